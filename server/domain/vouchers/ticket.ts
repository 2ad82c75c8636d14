import { readUpright } from "../../reading/upright";
import { extractTicket, type TicketFields } from "../../reading/extract";
import { AUDIT_FAILURES, type Facts, type VoucherKind } from "./rules";

/** Train tickets of the activity page: a train, a day and two stations read, each ticket once; the campaign draws the envelope. */
export const ticketKind: VoucherKind = {
  async read(image, reader, today) {
    const read = await readUpright(image, reader);
    return { ...read, facts: ticketFacts(extractTicket(read.lines, { today })) };
  },
  facts: (lines, today) => ticketFacts(extractTicket(lines, { today })),
  used: AUDIT_FAILURES.ticketUsed,
  correctable: false,
  overDaily: () => "今日上传次数已达上限，请明天再来",
};

function ticketFacts(t: TicketFields): Facts {
  // The fields a misreading is least likely to change: the train, its day, its stations, the serial.
  const key = t.train && t.date ? ["ticket", t.train, t.date, [t.from ?? "", t.to ?? ""].sort().join("-"), t.serial ?? ""].join("|") : null;
  return {
    says: null,
    key,
    async judge(ctx) {
      if (!t.train || !t.date || !t.from || !t.to) return { refused: AUDIT_FAILURES.notTicket, rule: "notTicket" };
      if (key && (await ctx.repos.vouchers.receiptPassed(key))) return { refused: AUDIT_FAILURES.ticketUsed, rule: "ticketUsed" };
      return { fen: undefined };
    },
  };
}
