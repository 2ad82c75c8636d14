import type { User } from "../../db/users";
import type { Ctx } from "../context";
import { kindOf } from "./kinds";
import { ticketKind } from "./ticket";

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
