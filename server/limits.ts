import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance } from "fastify";
import { isApiPath } from "./envelope";

export const TOO_MANY = "请求过于频繁，请稍后再试";

/**
 * Callers without a valid access token (token requests, guest registrations, strangers) are
 * limited per address; a signed-in user and the app's own pages are not. Must be registered before
 * the routes: the limit is put on each route as it is added.
 */
export async function installRateLimit(app: FastifyInstance, perMinute: number): Promise<void> {
  if (perMinute <= 0) return;
  await app.register(rateLimit, {
    max: perMinute,
    timeWindow: 60_000,
    allowList: (req) => !isApiPath(req.url) || req.user !== null,
    errorResponseBuilder: (_req, ctx) => Object.assign(new Error(TOO_MANY), { statusCode: ctx.statusCode, refusal: TOO_MANY }),
  });
}
