import { createHash } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { User } from "./db/users";
import { isApiPath, refuse } from "./envelope";

export const TOKEN_REFUSALS = {
  missing: "缺少操作令牌，请重试",
  unknown: "操作令牌无效，请重试",
  expired: "操作令牌已过期，请重试",
  different: "操作令牌已被使用，请重新操作",
  pending: "请求正在处理中，请稍候",
} as const;

export const LOGIN_NEEDED = "请先登录";

/** Who is calling (the access token) and the one-use tokens that guard write operations. */
export function installGuards(app: FastifyInstance): void {
  app.decorateRequest("user", null);
  app.decorateRequest("usedToken", null);

  app.addHook("onRequest", async (req) => {
    if (!isApiPath(req.url)) return;
    const token = header(req.headers.corvaneaccesstoken);
    req.user = token ? ((await app.repos.users.userByAccessToken(token)) ?? null) : null;
  });

  app.decorate("requireUser", async function (req, reply) {
    if (!req.user) return reply.code(401).send(refuse(LOGIN_NEEDED));
  });

  app.decorate("oneUseToken", async function (req, reply) {
    const token = header(req.headers.idempotenttoken);
    if (!token) return reply.code(400).send(refuse(TOKEN_REFUSALS.missing));
    const bodyHash = createHash("sha256").update(req.plainBody, "utf8").digest("hex");
    const use = await app.repos.idempotence.consume(token, req.user?.id ?? null, operationOf(req.routeOptions.url ?? req.url), bodyHash);
    if (use.kind === "fresh") {
      req.usedToken = token;
      return;
    }
    if (use.kind === "replay") return reply.type("application/json; charset=utf-8").send(use.answer);
    return reply.code(409).send(refuse(TOKEN_REFUSALS[use.reason]));
  });

  // Registered before the envelope's own hook, so the answer is kept as plain JSON.
  app.addHook("onSend", async (req, _reply, payload) => {
    if (req.usedToken && typeof payload === "string") (await app.repos.idempotence.storeAnswer(req.usedToken, payload));
    return payload;
  });
}

/** A request of a route behind `app.requireUser`: its caller is known. */
export type SignedIn<Req extends FastifyRequest = FastifyRequest> = Req & { user: User };

/**
 * The handler of a route behind `app.requireUser`, given the caller as known. A route that left
 * the guard out still refuses a caller without a valid token, the way the guard does.
 */
export function signedIn<Req extends FastifyRequest, Reply extends FastifyReply, T>(handler: (req: SignedIn<Req>, reply: Reply) => Promise<T>) {
  return async (req: Req, reply: Reply): Promise<T | Reply> => (isSignedIn(req) ? handler(req, reply) : reply.code(401).send(refuse(LOGIN_NEEDED)));
}

function isSignedIn<Req extends FastifyRequest>(req: Req): req is SignedIn<Req> {
  return req.user !== null;
}

// "//api/x" and "/api/x" are one operation: a token used at one is used at the other.
function operationOf(url: string): string {
  return url.replace(/^\/+/, "/");
}

function header(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value[0] : value ?? "").trim();
}
