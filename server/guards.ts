import { createHash } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteHandlerMethod } from "fastify";
import type { User } from "./db/users";
import { isApiPath, leaveUnread, refuse } from "./envelope";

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

  // The hooks that run on every request take a callback: an async one costs a promise or two on
  // each of them, a noticeable share of a light route's time.
  app.addHook("onRequest", (req, _reply, done) => {
    if (!isApiPath(req.url)) return done();
    const token = header(req.headers.corvaneaccesstoken);
    if (!token) return done();
    app.repos.users.userByAccessToken(token).then((user) => {
      req.user = user ?? null;
      done();
    }, done);
  });

  const refuseStranger = (req: FastifyRequest, reply: FastifyReply) => leaveUnread(req, reply).then(() => reply.code(401).send(refuse(LOGIN_NEEDED)));
  const requireUser = async function (req: FastifyRequest, reply: FastifyReply) {
    if (!req.user) return refuseStranger(req, reply);
  };
  app.decorate("requireUser", requireUser);
  const requireUserNow = (req: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) => {
    if (req.user) return done();
    refuseStranger(req, reply).catch(done);
  };

  // The token itself is used up inside the route's transaction (see onRoute below); this only
  // turns away a write that carries none, and marks the route as guarded.
  const oneUseToken = async function (req: FastifyRequest, reply: FastifyReply) {
    if (!header(req.headers.idempotenttoken)) return reply.code(400).send(refuse(TOKEN_REFUSALS.missing));
  };
  app.decorate("oneUseToken", oneUseToken);

  app.addHook("onRoute", (route) => {
    const pre: unknown[] = hookList(route.preHandler);
    if (pre.includes(app.requireUser)) {
      // Checked as soon as the request line and headers are in, so a stranger's body is never read.
      const rest = hookList(route.preHandler).filter((h) => h !== app.requireUser);
      route.preHandler = rest.length > 0 ? rest : undefined;
      route.onRequest = [...hookList(route.onRequest), requireUserNow];
    }
    if (pre.includes(app.oneUseToken)) route.handler = usingToken(app, route.handler);
  });
}

function hookList<H>(h: H | H[] | undefined): H[] {
  return h === undefined ? [] : Array.isArray(h) ? [...h] : [h];
}

/**
 * Runs a guarded route in one transaction with the use of its token and the keeping of its answer:
 * either all three commit or none does. A crash or a server error leaves the token as it was, so
 * the phone's retry with it does the work; a kept answer is never an error.
 */
function usingToken(app: FastifyInstance, handler: RouteHandlerMethod): RouteHandlerMethod {
  return async function (this: FastifyInstance, req, reply) {
    const token = header(req.headers.idempotenttoken);
    const bodyHash = req.bodyHash ?? createHash("sha256").update(req.plainBody, "utf8").digest("hex");
    const path = operationOf(req.routeOptions.url ?? req.url);
    return app.db.transaction(async () => {
      const use = await app.repos.idempotence.consume(token, req.user?.id ?? null, path, bodyHash);
      if (use.kind === "replay") return reply.type("application/json; charset=utf-8").send(use.answer);
      if (use.kind === "refused") return reply.code(409).send(refuse(TOKEN_REFUSALS[use.reason]));
      req.usedToken = token;
      const answer: unknown = await handler.call(this, req, reply);
      if (answer === undefined || reply.sent) throw new Error("a token-guarded route must return its answer");
      await app.repos.idempotence.storeAnswer(token, JSON.stringify(answer));
      return answer;
    })();
  };
}

/** A request of a route behind `app.requireUser`: its caller is known. */
export type SignedIn<Req extends FastifyRequest = FastifyRequest> = Req & { user: User };

/**
 * The handler of a route behind `app.requireUser`, given the caller as known. A route that left
 * the guard out still refuses a caller without a valid token, the way the guard does.
 */
export function signedIn<Req extends FastifyRequest, Reply extends FastifyReply, T>(handler: (req: SignedIn<Req>, reply: Reply) => Promise<T>) {
  // The handler's own promise is handed on, not wrapped in another: this runs on every signed-in request.
  return (req: Req, reply: Reply): Promise<T | Reply> => (isSignedIn(req) ? handler(req, reply) : (Promise.resolve(reply.code(401).send(refuse(LOGIN_NEEDED))) as Promise<Reply>));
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
