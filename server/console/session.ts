import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

export const COOKIE = "kelvora_console";
export const SESSION_MS = 8 * 3600 * 1000;

export interface Session {
  /** Names the session in the operator's trail; unlike the cookie, it grants nothing. */
  label: string;
  /** Sent back in every form; a post without it is not the operator's own. */
  csrf: string;
  expires: number;
  /** One line shown at the next page view, then dropped. */
  flash?: string;
}

export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a, "utf8");
  const y = Buffer.from(b, "utf8");
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Operator sessions, in memory: a restart signs the operator out, which is the safe side. The map
 * is keyed by the hash of the cookie's value, so not even a heap dump hands a session over.
 */
export function sessionStore(now: () => number) {
  const sessions = new Map<string, Session>();
  const key = (id: string) => createHash("sha256").update(id, "utf8").digest("hex");

  function sweep(): void {
    const t = now();
    for (const [k, s] of sessions) if (s.expires <= t) sessions.delete(k);
  }

  return {
    open(): { id: string; session: Session } {
      sweep();
      const id = randomBytes(32).toString("base64url");
      const session: Session = { label: randomBytes(4).toString("hex"), csrf: randomBytes(32).toString("base64url"), expires: now() + SESSION_MS };
      sessions.set(key(id), session);
      return { id, session };
    },
    find(id: string | undefined): Session | undefined {
      if (!id) return undefined;
      const s = sessions.get(key(id));
      if (!s) return undefined;
      if (s.expires <= now()) {
        sessions.delete(key(id));
        return undefined;
      }
      return s;
    },
    close(id: string | undefined): void {
      if (id) sessions.delete(key(id));
    },
  };
}

export function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? "").split(";")) {
    const [k, ...v] = part.trim().split("=");
    if (k === name) return v.join("=");
  }
  return undefined;
}
