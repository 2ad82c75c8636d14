import type { FastifyInstance } from "fastify";
import type { User } from "./db/users";
import { isApiPath } from "./envelope";
import type { Taken } from "./db/limits";
import { BUSY } from "../contract/operation";

export const TOO_MANY = "请求过于频繁，请稍后再试";
/** What a stranger is told while the anonymous budget is spent, and what a large body is told past the bound. */
export { BUSY };

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const PURGE_EVERY_MS = MINUTE_MS;

/** A refusal of a limit: its status, its text and when to come back. Thrown, so a guarded route's one-use token stays unused. */
export interface LimitError extends Error {
  statusCode: 429 | 503;
  refusal: string;
  retryAfterS: number;
}

export function limitError(statusCode: 429 | 503, refusal: string, retryAfterMs: number): LimitError {
  return Object.assign(new Error(refusal), { statusCode, refusal, retryAfterS: Math.max(1, Math.ceil(retryAfterMs / 1000)) });
}

export function isLimitError(error: unknown): error is LimitError {
  return typeof (error as Partial<LimitError>).retryAfterS === "number";
}

export interface Limits {
  /**
   * Anonymous work (a token request, a new guest, a stand-in sign-up): counted against everyone's
   * budget, so that past it new strangers wait (503) while signed-in users go on.
   */
  anonymousWork(): Promise<void>;
  /** A token request or an upload of a signed-in user, each kind counted on its own. */
  userWork(kind: "tokens" | "uploads", user: Pick<User, "id">): Promise<void>;
  /** A sign-in, counted for the device it names and the signed-in user making it. */
  signIn(who: { udid?: string | null; user?: Pick<User, "id"> | null }): Promise<void>;
  /** A new guest from the address; false once the address had its guests for the hour. */
  guestArrives(address: string): Promise<boolean>;
  /** Anonymous API requests of one address; refused (429) past the minute's allowance. */
  fromAddress(address: string): Promise<void>;
}

/**
 * Limits that know who is asking, kept in the database so that servers sharing it share them:
 * per address for callers without an access token, a budget for all anonymous work together, per
 * signed-in user for token requests and uploads, per device and per user for sign-ins. Registered
 * before the routes.
 */
export function installLimits(app: FastifyInstance): void {
  const s = app.settings;
  const repo = app.repos.limits;
  const take = async (bucket: string, limit: number, windowMs: number): Promise<Taken> =>
    limit <= 0 ? { ok: true } : await repo.take(bucket, limit, windowMs);
  const must = async (taken: Promise<Taken>, status: 429 | 503, refusal: string) => {
    const t = await taken;
    if (!t.ok) throw limitError(status, refusal, t.retryAfterMs);
  };

  const limits: Limits = {
    anonymousWork: () => must(take("anonymous", s.anonymousPerMinute, MINUTE_MS), 503, BUSY),
    userWork: (kind, user) => must(take(`${kind}:user:${user.id}`, s.userRatePerMinute, MINUTE_MS), 429, TOO_MANY),
    async signIn({ udid, user }) {
      if (udid) await must(take(`signIn:device:${udid}`, s.signInsPerHour, HOUR_MS), 429, TOO_MANY);
      if (user) await must(take(`signIn:user:${user.id}`, s.signInsPerHour, HOUR_MS), 429, TOO_MANY);
    },
    guestArrives: async (address) => (await take(`guests:address:${address}`, s.guestsPerHour, HOUR_MS)).ok,
    fromAddress: (address) => must(take(`address:${address}`, s.ratePerMinute, MINUTE_MS), 429, TOO_MANY),
  };
  app.decorate("limits", limits);

  // Strangers only: a signed-in user's requests and the app's own pages never count here. A
  // callback, not an async hook: every request runs it, and most of them pass straight on.
  app.addHook("onRequest", (req, _reply, done) => {
    if (s.ratePerMinute <= 0 || req.user !== null || !isApiPath(req.url)) return done();
    limits.fromAddress(req.ip).then(() => done(), done);
  });

  const purge = () => void repo.purge().catch((err: unknown) => app.log.warn({ err }, "limits: purge failed"));
  let timer: NodeJS.Timeout | undefined;
  app.addHook("onReady", async () => {
    timer = setInterval(purge, PURGE_EVERY_MS);
    timer.unref();
  });
  app.addHook("onClose", async () => clearInterval(timer));
}

declare module "fastify" {
  interface FastifyInstance {
    limits: Limits;
  }
}
