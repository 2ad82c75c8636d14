/**
 * How work that failed (a decision, a payout) is tried again: further apart each time, from a
 * first wait to a ceiling, for as many tries as the setting allows; then it ends as failed work.
 */
export const RETRY_FIRST_MS = 30_000;
export const RETRY_CEILING_MS = 3_600_000;

/** When the try after `attempts` failed tries is due. */
export function nextTryAt(now: number, attempts: number): number {
  return now + Math.min(RETRY_CEILING_MS, RETRY_FIRST_MS * 2 ** Math.max(0, attempts - 1));
}

/** What a failed try leaves to read in the console: the error's message, and its cause's, kept short. */
export function errorText(err: unknown): string {
  const parts: string[] = [];
  for (let e: unknown = err, depth = 0; e !== undefined && depth < 3; depth++) {
    parts.push(e instanceof Error ? `${e.name === "Error" ? "" : e.name + ": "}${e.message}` : String(e));
    e = e instanceof Error ? e.cause : undefined;
  }
  return parts.join(" ← ").slice(0, 500);
}
