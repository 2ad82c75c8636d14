import type { ResponseRecord } from "../types";
import type { OperationKit } from "./commonservice";
import { getCommand } from "./userself";

/** A one-use token kept, or why not: `refused` is the server's answer when it gave none. */
export type OneUseToken = { ok: true } | { ok: false; refused?: ResponseRecord<unknown> };

/**
 * Asks the server for a one-use token and keeps it where the next request's header takes it
 * from. Not ok when the exchange failed (the user has been told), when the server refused, or
 * when the token could not be kept.
 */
export async function takeOneUseToken(kit: OperationKit): Promise<OneUseToken> {
  const command = await getCommand(kit, {});
  if (!command) return { ok: false };
  if (command.code !== 1) return { ok: false, refused: command };
  await kit.storage.set("idempotenttoken", tokenOf(command.data));
  return (await kit.storage.get("idempotenttoken")) ? { ok: true } : { ok: false };
}

function tokenOf(data: unknown): string {
  const token = typeof data === "object" && data !== null ? (data as { idempotenttoken?: unknown }).idempotenttoken : undefined;
  return typeof token === "string" ? token : token === undefined || token === null ? "" : String(token);
}
