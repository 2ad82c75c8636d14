import { readUpright } from "../../reading/upright";
import { extractTicket, type TicketFields } from "../../reading/extract";
import type { User } from "../../db/users";
import type { Ctx } from "../context";
import { kindOf } from "./kinds";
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

/** Where the audit of a train ticket stands, as the activity page asks it. */
export type TicketStatus = { completed: boolean; success: false } | { completed: true; success: true; credit: number; money: number | undefined };

/** The audit of the user's own train ticket; undefined for anything else (somebody else's upload reads as none). */
export async function ticketStatus(ctx: Ctx, user: Pick<User, "id">, identification: string): Promise<TicketStatus | undefined> {
  const v = await ctx.repos.vouchers.byIdentification(identification);
  if (!v || v.userId !== user.id || kindOf(v.category) !== ticketKind) return undefined;
  if (v.status !== "passed") return { completed: v.status !== "pending", success: false };
  return { completed: true, success: true, credit: v.credit, money: envelopeMoney(v.result) };
}

/** The envelope's yuan in a pushed audit result; undefined where it carries none. */
function envelopeMoney(result: string | null): number | undefined {
  try {
    const money: unknown = (JSON.parse(result ?? "null") as { redEnvelopeOrder?: { money?: unknown } } | null)?.redEnvelopeOrder?.money;
    return typeof money === "number" ? money : undefined;
  } catch {
    return undefined;
  }
}
