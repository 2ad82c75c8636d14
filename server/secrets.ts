import { createHash, timingSafeEqual } from "node:crypto";

/** True when `given` is the password; takes the same time whatever `given` is. */
export function passwordMatches(given: string, password: string): boolean {
  const a = createHash("sha256").update(given, "utf8").digest();
  const b = createHash("sha256").update(password, "utf8").digest();
  return timingSafeEqual(a, b);
}
