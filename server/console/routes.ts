/*
 * Registers the HTML pages and form posts of an operator console on a Fastify app and leaves the
 * data work to functions of the domain module. A GET looks up the session from its cookie and
 * answers a page, a picture or an error. An action post first goes through authorisedPost, then
 * has its text fields parsed into numbers or refused, then calls one domain function with the
 * acting operator. Its outcome becomes a flash text kept on the session, and a 303 sends the
 * browser back to the dashboard, which shows that text once. Sign-in alone works without a
 * session: it opens one and sets the cookies the other routes depend on.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import { pointsOf } from "../../contract/categories";
import { dashboardPage, errorPage, FAVICON, loginPage, STYLESHEET, trailPage as trailPageHtml, userEventsPage, voucherPicturesPage } from "./html";
import { COOKIE, cookieValue, SESSION_MS, sameSecret, sessionStore, type Session } from "./session";
import { passwordMatches } from "../secrets";
import {
  dashboard,
  outlinedReadCopy,
  passVoucher,
  rejectVoucher,
  requeueVoucher,
  requeueWithdrawal,
  sessionEvent,
  settleByHand,
  testCredit,
  trailPage,
  userEvents,
  voucherPicture,
  voucherView,
  type Operator,
} from "../domain/console";
import { consoleSignIn, DEVICE_MS, SIGN_IN_TEXTS } from "../domain/consoleSignIn";
import type { Correction } from "../domain/vouchers/decide";
import type { App } from "../types";
import { yuanTextToFen } from "../money";

export const CONSOLE_PATH = "/console";
/** The cookie that marks a browser the operator signed in from. */
export const DEVICE_COOKIE = "kelvora_console_device";
/**
 * In bytes, 16384; Fastify refuses a longer body with a 413 before any handler runs.
 */
const FORM_LIMIT = 16 * 1024;

/**
 * With default-src 'none' a page can run no script and load no inline style, so markup from ./html
 * has to get its styling from the stylesheet route. These headers include no-store, so a route
 * that wants caching must set cache-control after them.
 */
const HEADERS = {
  "cache-control": "no-store",
  "content-security-policy": "default-src 'none'; img-src 'self'; style-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  "x-frame-options": "DENY",
  "x-content-type-options": "nosniff",
  // "no-referrer" would make browsers send "Origin: null" with the forms, which the origin check refuses.
  "referrer-policy": "same-origin",
};

// A picture opened on its own is shown by the browser's image viewer, which styles it inline; a
// picture runs nothing, so its answer allows that and nothing else.
const PICTURE_HEADERS = {
  ...HEADERS,
  "content-security-policy": "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; frame-ancestors 'none'; base-uri 'none'",
};

/**
 * The type promises a string for any name, but a field the browser left out is undefined at run
 * time. Handlers therefore test typeof or go through wholeNumber before using a value.
 */
type Form = Record<string, string>;

/**
 * The operator console: uploads waiting for audit with their pictures, decided by hand through the
 * auditor; users and balances; withdrawals to pay; campaigns' budgets. Off (every path 404) until
 * KELVORA_CONSOLE_PASSWORD is set.
 */
export default async function consoleRoutes(app: App) {
  // Returning here, before any route is added, is what switches the console off. Past this line
  // password is known to be a non-empty string, which the login handler relies on.
  const password = app.settings.consolePassword;
  if (!password) return;

  // Created once per registration and shared by all handlers below through this closure.
  const sessions = sessionStore(app.clock);
  const signIn = consoleSignIn(app, app.settings.consoleTotpSecret);
  const loginForm = (message = "") => loginPage({ message, secondFactor: signIn.secondFactor });

  // This plugin's own context: forms arrive URL-encoded, not as the API's enciphered bodies.
  app.removeAllContentTypeParsers();
  // With this as the only parser left, a body of another type ends in a 415, which the error
  // handler words separately. If a field is sent twice, Object.fromEntries keeps the last value.
  app.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string", bodyLimit: FORM_LIMIT }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))));
  });
  app.setErrorHandler((error: FastifyError, req, reply) => {
    // A 4xx set by Fastify or a handler is kept, for example 413 for an oversized form; an error
    // with no status or one outside 400 to 499 becomes 500. Just the 500s are logged, and the page
    // never shows the error's own message.
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status >= 500) req.log.error({ err: error }, "console request failed");
    return html(reply.code(status), errorPage(status, status === 415 ? "不支持的请求格式" : status >= 500 ? "服务器出错，请稍后再试" : "请求无法处理"));
  });

  // Gives the id along with the session, because login and logout need the id to close it.
  const sessionOf = (req: FastifyRequest) => {
    const id = cookieValue(req.headers.cookie, COOKIE);
    return { id, session: sessions.find(id) };
  };

  // A post counts only from a live session, from this origin, carrying the session's form token.
  function authorisedPost(req: FastifyRequest, reply: FastifyReply): Session | undefined {
    // On failure this has already sent the 403, so a caller must only return reply and send
    // nothing more. On success req.body is known to be a form with a csrf field, which is why
    // callers read req.body without a guard.
    const { session } = sessionOf(req);
    // A post without a body counts as an empty form and so fails the token check with a 403
    // instead of throwing.
    const form = (req.body ?? {}) as Form;
    if (!session || !sameOrigin(req) || typeof form.csrf !== "string" || !sameSecret(form.csrf, session.csrf)) {
      void html(reply.code(403), errorPage(403, "登录已失效或请求来源不正确，请重新登录后再试"));
      return undefined;
    }
    return session;
  }

  // Who acts, as the trail keeps it: the session's label, never its cookie.
  const operator = (req: FastifyRequest, session: Session): Operator => ({ session: session.label, address: req.ip });

  // The 303 makes the browser fetch the dashboard with GET, so reloading that page does not repeat
  // the action. Only one flash is held per session: a second action before the dashboard is loaded
  // replaces the first text.
  const back = (reply: FastifyReply, session: Session, flash: string, anchor: string) => {
    session.flash = flash;
    return reply.code(303).headers(HEADERS).header("location", `${CONSOLE_PATH}#${anchor}`).send();
  };

  app.get(CONSOLE_PATH, async (req, reply) => {
    const { session } = sessionOf(req);
    if (!session) return html(reply, loginForm());
    // Taken and cleared before the await on dashboard, so two loads at the same time cannot both
    // show it.
    const flash = session.flash;
    session.flash = undefined;
    return html(
      reply,
      dashboardPage({
        csrf: session.csrf,
        flash,
        auditMode: app.settings.auditMode,
        testCredit: app.settings.testCredit,
        ...(await dashboard(app)),
        creditOf: pointsOf,
        calendar: app.calendar,
      }),
    );
  });

  // Served without a session, so pages shown before sign-in can load it too. The later
  // cache-control replaces the no-store from HEADERS.
  app.get(`${CONSOLE_PATH}/console.css`, async (_req, reply) =>
    reply.headers(HEADERS).header("cache-control", "private, max-age=300").type("text/css; charset=utf-8").send(STYLESHEET),
  );

  app.get(`${CONSOLE_PATH}/favicon.svg`, async (_req, reply) =>
    reply.headers(HEADERS).header("cache-control", "public, max-age=86400").type("image/svg+xml").send(FAVICON),
  );

  app.post<{ Body: Form }>(`${CONSOLE_PATH}/login`, async (req, reply) => {
    if (!sameOrigin(req)) return html(reply.code(403), errorPage(403, "请求来源不正确"));
    const attempt = { address: req.ip, device: cookieValue(req.headers.cookie, DEVICE_COOKIE) };
    const given = typeof req.body?.password === "string" ? req.body.password : "";
    const code = typeof req.body?.code === "string" ? req.body.code.trim() : "";
    // The password check is passed as a function, so it runs only when attempt calls it. The
    // second callback closes the session this browser already had before opening a new one, so
    // signing in again leaves no old session behind; what it returns comes back in tried.
    const tried = await signIn.attempt(attempt, { passwordOk: () => passwordMatches(given, password), code }, () => {
      sessions.close(sessionOf(req).id);
      const opened = sessions.open();
      return { operator: operator(req, opened.session), opened };
    });
    if (tried.outcome === "wait") {
      // Rounded up so the browser is never told to come back too early: 1200 ms becomes 2 seconds.
      const seconds = Math.ceil(tried.waitMs / 1000);
      return html(reply.code(429).header("retry-after", String(seconds)), loginForm(SIGN_IN_TEXTS.wait(seconds)));
    }
    if (tried.outcome === "refused") return html(reply.code(401), loginForm(SIGN_IN_TEXTS.refused(signIn.secondFactor)));
    const { device, opened: { id } } = tried;
    // Both lifetimes are kept in milliseconds and divided because Max-Age counts seconds. The
    // device cookie's path is the login address, so browsers send it with sign-in requests and not
    // with the rest of the console.
    return reply
      .code(303)
      .headers(HEADERS)
      .header("set-cookie", [
        `${COOKIE}=${id}; Path=${CONSOLE_PATH}; HttpOnly; SameSite=Strict; Max-Age=${SESSION_MS / 1000}`,
        // Marks this browser as the operator's: guesses from elsewhere never make it wait.
        `${DEVICE_COOKIE}=${device}; Path=${CONSOLE_PATH}/login; HttpOnly; SameSite=Strict; Max-Age=${DEVICE_MS / 1000}`,
      ])
      .header("location", CONSOLE_PATH)
      .send();
  });

  app.post(`${CONSOLE_PATH}/logout`, async (req, reply) => {
    const session = authorisedPost(req, reply);
    if (!session) return reply;
    // Recorded while the session is still open; if recording throws, the session is not closed and
    // the operator can sign out again.
    await sessionEvent(app, operator(req, session), "signOut");
    sessions.close(sessionOf(req).id);
    // A browser drops a cookie only when name and path match the ones it was set with, so Path
    // must stay equal to the one in the login answer. The device cookie is left in place.
    return reply
      .code(303)
      .headers(HEADERS)
      .header("set-cookie", `${COOKIE}=; Path=${CONSOLE_PATH}; HttpOnly; SameSite=Strict; Max-Age=0`)
      .header("location", CONSOLE_PATH)
      .send();
  });

  app.get<{ Params: { id: string } }>(`${CONSOLE_PATH}/vouchers/:id/picture`, async (req, reply) => {
    if (!sessionOf(req).session) return html(reply.code(403), errorPage(403, "请先登录"));
    // At most 15 digits keeps the id below Number.MAX_SAFE_INTEGER, so Number is exact. A
    // malformed id skips the lookup and gets the same 404 as an unknown one.
    const found = /^\d{1,15}$/.test(req.params.id) ? await voucherPicture(app, Number(req.params.id)) : undefined;
    if (!found) return html(reply.code(404), errorPage(404, "图片不存在"));
    // Order matters: cache-control comes after PICTURE_HEADERS, whose no-store would otherwise win
    // and the picture would be fetched again on each view.
    return reply.headers(PICTURE_HEADERS).header("cache-control", "private, max-age=3600").type(found.mime).send(found.bytes);
  });

  app.get<{ Params: { id: string } }>(`${CONSOLE_PATH}/vouchers/:id/view`, async (req, reply) => {
    if (!sessionOf(req).session) return html(reply.code(403), errorPage(403, "请先登录"));
    const found = /^\d{1,15}$/.test(req.params.id) ? await voucherView(app, Number(req.params.id)) : undefined;
    if (!found) return html(reply.code(404), errorPage(404, "凭证不存在"));
    return html(reply, voucherPicturesPage(Number(req.params.id), found.identification, found.readCopy));
  });

  app.get<{ Params: { id: string } }>(`${CONSOLE_PATH}/users/:id/events`, async (req, reply) => {
    if (!sessionOf(req).session) return html(reply.code(403), errorPage(403, "请先登录"));
    const found = /^\d{1,15}$/.test(req.params.id) ? await userEvents(app, Number(req.params.id)) : undefined;
    if (!found) return html(reply.code(404), errorPage(404, "用户不存在"));
    return html(reply, userEventsPage(found.user.id, found.user.nick, found.events, app.calendar));
  });

  // Every console action, newest first; of one user with ?user=, older pages with ?before=.
  app.get<{ Querystring: { user?: string; before?: string } }>(`${CONSOLE_PATH}/trail`, async (req, reply) => {
    if (!sessionOf(req).session) return html(reply.code(403), errorPage(403, "请先登录"));
    const userText = (req.query.user ?? "").trim();
    // Blank means all users, while text such as "abc" or "0" gives undefined and is answered with
    // 400 rather than silently showing everyone.
    const userId = userText === "" ? undefined : wholeNumber(userText, 1, Number.MAX_SAFE_INTEGER);
    if (userText !== "" && userId === undefined) return html(reply.code(400), errorPage(400, "用户编号须为正整数"));
    // Unlike the user filter, a malformed value here is not refused; it becomes undefined, the
    // same as no before at all.
    const beforeId = req.query.before === undefined ? undefined : wholeNumber(req.query.before, 1, Number.MAX_SAFE_INTEGER);
    const { rows, more } = await trailPage(app, { userId, beforeId });
    return html(reply, trailPageHtml({ rows, userId, more, calendar: app.calendar }));
  });

  // The copy the auditor read, each line it read outlined.
  app.get<{ Params: { id: string } }>(`${CONSOLE_PATH}/vouchers/:id/read`, async (req, reply) => {
    if (!sessionOf(req).session) return html(reply.code(403), errorPage(403, "请先登录"));
    const outlined = /^\d{1,15}$/.test(req.params.id) ? await outlinedReadCopy(app, Number(req.params.id)) : undefined;
    if (!outlined) return html(reply.code(404), errorPage(404, "图片不存在"));
    return reply.headers(PICTURE_HEADERS).header("cache-control", "private, max-age=3600").type("image/jpeg").send(outlined);
  });

  app.post<{ Params: { id: string }; Body: Form }>(`${CONSOLE_PATH}/vouchers/:id/pass`, async (req, reply) => {
    const session = authorisedPost(req, reply);
    if (!session) return reply;
    // Zero is a valid credit, so the check below compares with undefined; a plain truth test would
    // refuse it. "1000" passes, "1001" and an empty field do not.
    const credit = wholeNumber(req.body.credit, 0, 1000);
    const campaignId = wholeNumber(req.body.campaignId, 1, Number.MAX_SAFE_INTEGER);
    const voucherId = wholeNumber(req.params.id, 1, Number.MAX_SAFE_INTEGER);
    // Undefined means malformed, while an object whose fields are all undefined means the operator
    // corrected nothing.
    const corrected = correction(req.body);
    if (credit === undefined || campaignId === undefined || voucherId === undefined) return back(reply, session, "积分或活动填写不正确", "pending");
    if (corrected === undefined) return back(reply, session, "识别结果填写不正确：金额如 12.50，时间如 2026-12-20 13:05", "pending");
    const outcome = await passVoucher(app, operator(req, session), voucherId, { campaignId, credit, corrected });
    if (!outcome.ok) {
      // Any reason other than "campaign" and "used" is worded as already audited, so a new reason
      // in passVoucher needs its own case here.
      const why = outcome.reason === "campaign" ? "所选活动已停止或预算不足" : outcome.reason === "used" ? "同一凭证已通过过，不能再次通过" : "该凭证已审核过";
      return back(reply, session, why, "pending");
    }
    return back(reply, session, `凭证 ${outcome.result.identification} 已通过：${credit} 积分，红包 ${outcome.result.redEnvelopeOrder?.money ?? 0} 元`, "pending");
  });

  app.post<{ Params: { id: string }; Body: Form }>(`${CONSOLE_PATH}/vouchers/:id/reject`, async (req, reply) => {
    const session = authorisedPost(req, reply);
    if (!session) return reply;
    // Runs of whitespace, line breaks included, become one space before the length is measured, so
    // padding does not count towards the 100.
    const reason = typeof req.body.reason === "string" ? req.body.reason.replace(/\s+/g, " ").trim() : "";
    const voucherId = wholeNumber(req.params.id, 1, Number.MAX_SAFE_INTEGER);
    if (!reason || reason.length > 100 || voucherId === undefined) return back(reply, session, "请填写驳回原因（100字以内）", "pending");
    const outcome = await rejectVoucher(app, operator(req, session), voucherId, reason);
    if (!outcome.ok) return back(reply, session, "该凭证已审核过", "pending");
    return back(reply, session, `凭证 ${outcome.result.identification} 已驳回：${reason}`, "pending");
  });

  // Puts money in a wallet without the audit and the envelope, so a test withdrawal is minutes away.
  app.post<{ Params: { id: string }; Body: Form }>(`${CONSOLE_PATH}/users/:id/credit`, async (req, reply) => {
    const session = authorisedPost(req, reply);
    if (!session) return reply;
    const userId = wholeNumber(req.params.id, 1, Number.MAX_SAFE_INTEGER);
    const fen = typeof req.body.amount === "string" ? yuanTextToFen(req.body.amount) : undefined;
    // A malformed id or amount is passed on as undefined, and testCredit's refusal text is what
    // the operator sees. The fen! below holds only as long as testCredit refuses an undefined
    // amount.
    const credited = await testCredit(app, operator(req, session), userId, fen);
    if (!credited.ok) return back(reply, session, credited.refusal, "users");
    return back(reply, session, `用户 ${userId} 已入账 ${(fen! / 100).toFixed(2)} 元`, "users");
  });

  // Failed work back in the queue: the audit or the payout is tried again at once, its tries counted anew.
  const requeues = [
    { path: "vouchers", requeue: requeueVoucher, done: (id: number) => `凭证 ${id} 已重新排队审核`, refused: "该凭证不是失败的任务" },
    { path: "withdrawals", requeue: requeueWithdrawal, done: (id: number) => `提现 ${id} 已重新排队打款`, refused: "该提现不是失败的任务" },
  ];
  // One handler serves both kinds, so they share the same checks and differ only in the table's
  // entries. A malformed id is never passed to requeue and gets the same text as work that has not
  // failed.
  for (const { path, requeue, done, refused } of requeues) {
    app.post<{ Params: { id: string }; Body: Form }>(`${CONSOLE_PATH}/${path}/:id/requeue`, async (req, reply) => {
      const session = authorisedPost(req, reply);
      if (!session) return reply;
      const id = wholeNumber(req.params.id, 1, Number.MAX_SAFE_INTEGER);
      const requeued = id !== undefined && (await requeue(app, operator(req, session), id));
      return back(reply, session, requeued ? done(id) : refused, "failed");
    });
  }

  app.post<{ Params: { id: string }; Body: Form }>(`${CONSOLE_PATH}/withdrawals/:id/settle`, async (req, reply) => {
    const session = authorisedPost(req, reply);
    if (!session) return reply;
    const id = wholeNumber(req.params.id, 1, Number.MAX_SAFE_INTEGER);
    // Narrows free text to the two accepted words; anything else stops before settleByHand.
    const outcome = req.body.outcome === "paid" || req.body.outcome === "refunded" ? req.body.outcome : undefined;
    if (id === undefined || !outcome) return back(reply, session, "请求不正确", "withdrawals");
    const settled = await settleByHand(app, operator(req, session), id, outcome);
    return back(reply, session, settled ? `提现 ${id} 已${outcome === "paid" ? "标记为已打款" : "退回用户余额"}` : `提现 ${id} 已处理过`, "withdrawals");
  });
}

/** The operator's corrections of what was read; empty fields keep the reading. Undefined when malformed. */
function correction(form: Form): Correction | undefined {
  // A missing field and a blank one both become "", which the checks below skip.
  const text = (name: string) => (typeof form[name] === "string" ? form[name].trim() : "");
  const merchant = text("merchant");
  const total = text("total");
  const time = text("time");
  const orderNo = text("orderNo");
  if (merchant.length > 60 || orderNo.length > 40) return undefined;
  // Up to six digits and two decimals, so at most 999999.99; signs, thousands separators and a
  // bare "12." are refused.
  if (total && !/^\d{1,6}(\.\d{1,2})?$/.test(total)) return undefined;
  // The clock part is optional, so "2026-12-20" and "2026-12-20 13:05" both match; seconds do not.
  if (time && !/^20\d{2}-\d{2}-\d{2}( \d{2}:\d{2})?$/.test(time)) return undefined;
  // Rounding is needed because the product is a float: 19.99 * 100 gives 1998.9999999999998, which
  // must become 1999 fen. The test is on the text, not the number, so an entered "0" is kept as 0
  // fen instead of counting as empty.
  return {
    merchant: merchant || undefined,
    totalFen: total ? Math.round(Number(total) * 100) : undefined,
    time: time || undefined,
    orderNo: orderNo || undefined,
  };
}

/**
 * Sets no status, so callers set it on reply first. HEADERS is applied here and would overwrite a
 * cache-control set earlier.
 */
function html(reply: FastifyReply, body: string): FastifyReply {
  return reply.headers(HEADERS).type("text/html; charset=utf-8").send(body);
}

// Browsers send Origin with every form post; a post naming another site is refused.
function sameOrigin(req: FastifyRequest): boolean {
  const origin = req.headers.origin;
  // A request without the header passes here; for actions, authorisedPost still demands the
  // session and its token.
  if (origin === undefined) return true;
  try {
    // host includes a non-default port, so a page on localhost:3000 cannot post to localhost:4000.
    // An origin of "null" is no URL, makes the constructor throw and is refused below.
    return new URL(origin).host === req.headers.host;
  } catch {
    return false;
  }
}

/**
 * Takes plain digits with optional blanks around them and returns undefined for everything else,
 * such as "-1", "1.5", "1e3" or a missing field. Both bounds are inclusive.
 */
function wholeNumber(text: unknown, min: number, max: number): number | undefined {
  if (typeof text !== "string" || !/^\d{1,16}$/.test(text.trim())) return undefined;
  const n = Number(text.trim());
  // Sixteen digits can exceed what a number holds exactly: "9999999999999999" turns into
  // 10000000000000000, so the safe-integer test refuses it rather than act on a different id.
  return Number.isSafeInteger(n) && n >= min && n <= max ? n : undefined;
}
