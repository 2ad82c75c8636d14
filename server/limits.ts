import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance } from "fastify";
import { isApiPath } from "./envelope";

export const TOO_MANY = "请求过于频繁，请稍后再试";

/**
 * Callers without a valid access token (token requests, guest registrations, strangers) are
 * limited per address; a signed-in user and the app's own pages are not. Must be registered after
 * the guards (which know the caller) and before the routes.
 */
export async function installRateLimit(app: FastifyInstance, perMinute: number): Promise<void> {
  if (perMinute <= 0) return;
  await app.register(rateLimit, {
    // Not on every route: the hook below asks only about the requests it limits, so that every
    // other request (most of them, from signed-in users) passes without the plugin's work.
    global: false,
    max: perMinute,
    timeWindow: 60_000,
    errorResponseBuilder: (_req, ctx) => Object.assign(new Error(TOO_MANY), { statusCode: ctx.statusCode, refusal: TOO_MANY }),
  });
  const limit = app.rateLimit();
  app.addHook("onRequest", (req, reply, done) => {
    // A request to no route is answered at once, before it is counted.
    if (req.user !== null || req.is404 || !isApiPath(req.url)) return done();
    limit.call(app, req, reply).then(() => done(), done);
  });
}
