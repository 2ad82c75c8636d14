/*
 * Builds the operator console's pages, icon and stylesheet as strings, from data the caller has
 * already gathered. Each page function renders its parts and hands them to layout, which adds the
 * document head and the stylesheet link. Stored text passes through esc where it is inserted,
 * amounts in fen through yuan, and times through the calendar the caller supplies. The dashboard's
 * posting forms carry the session's form token and lead to paths under /console. Nothing here
 * keeps state, so a page depends on its arguments alone.
 */
import { categoryOf } from "../../contract/categories";
import type { Calendar } from "../calendar";
import type { Dashboard } from "../domain/console";
import { RULES, WORK_RULES, type Rule } from "../domain/vouchers/rules";
import type { PendingVoucher } from "../db/console";
import type { SecurityEvent, SecurityKind } from "../db/security";
import type { Fields, OperatorAction, TrailRow } from "../db/trail";

/** Text made safe for HTML content and quoted attribute values. */
export function esc(value: unknown): string {
  // Null and undefined become an empty string, so a field that was not read leaves its input
  // blank, while 0 still prints as 0. A single pass keeps the ampersands it writes from being
  // escaped again: "a&b" gives "a&#38;b". Escape a value once only, or the reader sees the codes.
  return String(value ?? "").replace(/[&<>"'`=]/g, (c) => `&#${c.charCodeAt(0)};`);
}


/** Reasons the operator picks from most often; any other text may be typed. */
export const REJECT_REASONS = ["凭证图片模糊，无法识别", "非消费凭证", "该凭证已上传过，请勿重复提交", "凭证信息不完整"];

/**
 * Turns whole fen into yuan with two decimals, so 2350 gives "23.50". That form also fits the
 * pattern of the amount input it is put back into.
 */
const yuan = (fen: number) => (fen / 100).toFixed(2);

/**
 * The title is escaped here, so callers pass it as plain text. The body is inserted as it stands,
 * so callers must have escaped every value in it beforehand.
 */
function layout(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${esc(title)}</title><link rel="stylesheet" href="/console/console.css"><link rel="icon" href="/console/favicon.svg" type="image/svg+xml"></head>
<body>${body}</body></html>`;
}

/**
 * The one flag decides both the code input and the note below the form, so the two cannot
 * disagree. An empty message leaves out the error line.
 */
export function loginPage({ message = "", secondFactor }: { message?: string; secondFactor: boolean }): string {
  // The backslash is doubled because a template string drops a single one before d, which would
  // leave the browser the pattern d{6}.
  const code = secondFactor
    ? `<label>验证码<input type="text" name="code" inputmode="numeric" pattern="\\d{6}" maxlength="6" autocomplete="one-time-code" required></label>`
    : "";
  // Off, the operator is told so where it matters: a password alone guards the money.
  const note = secondFactor
    ? `<p class="note">请输入验证器应用中的 6 位验证码。</p>`
    : `<p class="note warn">未开启两步验证：仅凭密码即可登录。设置 KELVORA_CONSOLE_TOTP_SECRET 后，登录还需输入验证器应用中的 6 位验证码。</p>`;
  return layout(
    "Kelvora 运营后台 · 登录",
    `<main class="login"><h1>Kelvora 运营后台</h1>
${message ? `<p class="flash error">${esc(message)}</p>` : ""}
<form method="post" action="/console/login">
<label>运营密码<input type="password" name="password" autocomplete="current-password" required autofocus></label>
${code}<button type="submit">登录</button></form>${note}</main>`,
  );
}

export function errorPage(status: number, message: string): string {
  return layout("Kelvora 运营后台", `<main class="login"><h1>${esc(status)}</h1><p>${esc(message)}</p><p><a href="/console">返回运营后台</a></p></main>`);
}

/** What the dashboard use case answers, with what the page needs besides. */
export interface DashboardPage extends Dashboard {
  /**
   * Form token of the signed-in session, sent back as a hidden field by each form the dashboard
   * posts.
   */
  csrf: string;
  /**
   * Plain text for a strip above the sections; when it is missing or empty no strip is drawn.
   */
  flash?: string;
  /**
   * Picks the label in the header and nothing else on this page: vouchers in the pending list get
   * their forms in either mode.
   */
  auditMode: "auto" | "manual";
  /** Whether 测试入账 is on (KELVORA_TEST_CREDIT). */
  testCredit: boolean;
  /**
   * The points the pass form proposes for a voucher of the category. The operator can change the
   * number before sending, within the input's range of 0 to 1000.
   */
  creditOf(category: string): number;
  /** Operators read times where the service runs. */
  calendar: Calendar;
}

/**
 * Renders each list to a string first, then places the strings in one template at the end.
 * Vouchers, withdrawals and failed jobs show a sentence when there are none; campaigns and users
 * keep their table heads over an empty body.
 */
export function dashboardPage(d: DashboardPage): string {
  // One token serves the whole page, so the hidden field is built once and reused in each form.
  const csrf = `<input type="hidden" name="csrf" value="${esc(d.csrf)}">`;
  // Offers a campaign only while it can still cover its largest envelope: with maxFen 500, 500 fen
  // left keeps it in the list and 499 drops it. The campaign table below uses the same comparison
  // for its status, so change both together.
  const active = d.campaigns.filter((c) => c.active && c.remainingFen >= c.maxFen);
  // The option's value is the campaign's id, which the pass form posts as campaignId; the
  // merchant, title and range are only for the operator to read.
  const campaignOptions = active.map((c) => `<option value="${esc(c.id)}">${esc(c.merchant)} · ${esc(c.title)}（${yuan(c.minFen)}–${yuan(c.maxFen)}元）</option>`).join("");

  // Each card holds two forms, so passing never sends a reason and rejecting never sends amounts.
  // The pass form starts from what was read, for the operator to correct. The test on totalFen
  // covers both a voucher not read and a total not found, and still shows a total of zero as 0.00.
  // With no campaign to offer, the pass button is disabled, but rejecting stays possible.
  const vouchers = d.pending.length
    ? d.pending
        .map(
          (v) => `<article class="voucher">
${pictureOf(v)}
<div class="meta"><b>${esc(categoryOf(v.category)?.consoleLabel ?? v.category)}</b><span>${esc(v.nick)}（用户 ${esc(v.userId)}）</span><span>${esc(d.calendar.minute(v.created))} · ${esc(Math.ceil(v.size / 1024))} KB</span><code>${esc(v.identification)}</code>${ruleOf(v)}</div>
<form method="post" action="/console/vouchers/${esc(v.id)}/pass" class="decide">${csrf}
<label>商户<input type="text" name="merchant" maxlength="60" value="${esc(v.read?.merchant)}"></label>
<label>金额<input type="text" name="total" inputmode="decimal" pattern="\\d{1,6}(\\.\\d{1,2})?" value="${v.read?.totalFen == null ? "" : yuan(v.read.totalFen)}"></label>
<label>时间<input type="text" name="time" placeholder="2026-12-20 13:05" value="${esc(v.read?.time)}"></label>
<label>单号<input type="text" name="orderNo" maxlength="40" value="${esc(v.read?.orderNo)}"></label>
<label class="wide">红包<select name="campaignId" required>${campaignOptions}</select></label>
<label>积分<input type="number" name="credit" min="0" max="1000" step="1" value="${esc(d.creditOf(v.category))}" required></label>
<button type="submit" class="pass"${active.length ? "" : " disabled"}>通过</button></form>
<form method="post" action="/console/vouchers/${esc(v.id)}/reject" class="decide">${csrf}
<label>原因<input type="text" name="reason" list="reasons" maxlength="100" required></label>
<button type="submit" class="reject">驳回</button></form>
</article>`,
        )
        .join("\n")
    : `<p class="empty">没有待审核的凭证。</p>`;

  // The same card without forms, so the page offers no second decision. Any status other than
  // "passed" is labelled as not passed, and failMsg gets a line only when it has text.
  const decided = d.decided.length
    ? d.decided
        .map(
          (v) => `<article class="voucher">
${pictureOf(v)}
<div class="meta"><b>${v.status === "passed" ? "已通过" : "未通过"} · ${esc(categoryOf(v.category)?.consoleLabel ?? v.category)}</b><span>${esc(v.nick)}（用户 ${esc(v.userId)}）</span><span>${esc(d.calendar.minute(v.created))}</span>${readOf(v)}${ruleOf(v)}${v.failMsg ? `<span>${esc(v.failMsg)}</span>` : ""}</div>
</article>`,
        )
        .join("\n")
    : `<p class="empty">还没有审核过的凭证。</p>`;

  // The phone keeps its first three and last four digits: 12345678901 shows as 123****8901. The
  // test credit cell appears under the same flag as its column head further down; changing one
  // alone would shift the table.
  const users = d.users
    .map(
      (u) => `<tr><td>${esc(u.id)}</td><td>${esc(u.nick)}</td><td>${esc(u.phone ? u.phone.slice(0, 3) + "****" + u.phone.slice(-4) : "—")}</td><td>${u.wechatBound ? "已绑定" : "—"}</td><td class="num">${yuan(u.balanceFen)}</td><td class="num">${yuan(u.pendingFen)}</td><td class="num">${yuan(u.heldFen)}</td><td>${esc(d.calendar.minute(u.created))}</td>
<td><a href="/console/users/${esc(u.id)}/events">安全记录</a> · <a href="/console/trail?user=${esc(u.id)}">操作记录</a></td>
${d.testCredit ? `<td><form method="post" action="/console/users/${esc(u.id)}/credit" class="inline">${csrf}<input type="text" name="amount" value="50" inputmode="decimal" pattern="\\d{1,9}(\\.\\d{1,2})?" aria-label="入账金额（元）" class="amount" required><button type="submit" class="pass">测试入账</button></form></td>` : ""}</tr>`,
    )
    .join("");

  // Both buttons share the name outcome, and a browser sends only the pressed one, so the form
  // posts either paid or refunded. They need no type, since a button inside a form submits by
  // default.
  const withdrawals = d.withdrawals.length
    ? `<table><thead><tr><th>编号</th><th>用户</th><th class="num">金额（元）</th><th>微信账号</th><th>申请时间</th><th>到期</th><th></th></tr></thead><tbody>${d.withdrawals
        .map(
          (w) => `<tr><td>${esc(w.id)}</td><td>${esc(w.nick)}（${esc(w.userId)}）</td><td class="num">${yuan(w.amountFen)}</td><td><code>${esc(maskOpenId(w.openId))}</code></td><td>${esc(d.calendar.minute(w.created))}</td><td>${esc(d.calendar.minute(w.due))}</td>
<td><form method="post" action="/console/withdrawals/${esc(w.id)}/settle" class="inline">${csrf}<button name="outcome" value="paid" class="pass">已打款</button><button name="outcome" value="refunded" class="reject">退回</button></form></td></tr>`,
        )
        .join("")}</tbody></table>`
    : `<p class="empty">没有待打款的提现。</p>`;

  // One press puts it back in the queue; a stopped payout may also be settled by hand.
  const failed = d.failed.length
    ? `<table><thead><tr><th>任务</th><th>编号</th><th>用户</th><th class="num">次数</th><th>最后错误</th><th>结束时间</th><th></th></tr></thead><tbody>${d.failed
        .map((w) => {
          const path = `/console/${w.kind === "voucher" ? "vouchers" : "withdrawals"}/${esc(w.id)}`;
          const settle =
            w.kind === "withdrawal"
              ? `<form method="post" action="${path}/settle" class="inline">${csrf}<button name="outcome" value="paid" class="pass">已打款</button><button name="outcome" value="refunded" class="reject">退回</button></form>`
              : "";
          return `<tr><td>${w.kind === "voucher" ? "凭证审核" : `提现打款 ${yuan(w.amountFen)} 元`}</td><td>${w.kind === "voucher" ? `<code>${esc(w.identification)}</code>` : esc(w.id)}</td><td>${esc(w.nick)}（${esc(w.userId)}）</td><td class="num">${esc(w.attempts)}</td><td class="error">${esc(w.lastError ?? "—")}</td><td>${esc(d.calendar.minute(w.at))}</td>
<td><form method="post" action="${path}/requeue" class="inline">${csrf}<button type="submit" class="pass">重新排队</button></form>${settle}</td></tr>`;
        })
        .join("")}</tbody></table>`
    : `<p class="empty">没有失败的任务。</p>`;

  // Being stopped outranks the budget in the status column. The used-up label means too little for
  // the largest envelope, not zero: with maxFen 500 and 300 fen left, the row says used up, marks
  // the amount as low and still prints 3.00.
  const campaigns = d.campaigns
    .map(
      (c) => `<tr><td>${esc(c.id)}</td><td>${esc(c.merchant)}</td><td>${esc(c.title)}</td><td>${!c.active ? "已停止" : c.remainingFen < c.maxFen ? "预算用尽" : "进行中"}</td><td class="num">${yuan(c.budgetFen)}</td><td class="num">${yuan(c.awardedFen)}</td><td class="num">${yuan(c.openedFen)}</td><td class="num${c.remainingFen < c.maxFen ? " low" : ""}">${yuan(c.remainingFen)}</td></tr>`,
    )
    .join("");

  // The list of reasons is written once, and each reject input refers to it by its id. Pending
  // vouchers and users show totals handed in separately, which can exceed the rows drawn; the
  // other counts are the lengths of the lists. Other pages link back to the pending and users
  // sections by id, so those ids must stay.
  return layout(
    "Kelvora 运营后台",
    `<header><h1>Kelvora 运营后台</h1><span class="mode">审核方式：${d.auditMode === "manual" ? "人工审核" : "自动审核"}</span>
<a href="/console/trail">操作记录</a><form method="post" action="/console/logout" class="inline">${csrf}<button type="submit">退出</button></form></header>
${d.testCredit ? `<p class="flash warn">测试入账已开启（KELVORA_TEST_CREDIT=on）：入账的是测试资金，却与真实余额一样可以提现。生产环境请关闭。</p>` : ""}
${d.flash ? `<p class="flash">${esc(d.flash)}</p>` : ""}
<datalist id="reasons">${REJECT_REASONS.map((r) => `<option value="${esc(r)}">`).join("")}</datalist>
<section id="pending"><h2>待审核凭证 <small>${esc(d.pendingTotal)}</small></h2><div class="vouchers">${vouchers}</div></section>
<section id="decided"><h2>最近审核 <small>${esc(d.decided.length)}</small></h2><div class="vouchers">${decided}</div></section>
<section id="failed"><h2>失败的任务 <small>${esc(d.failed.length)}</small></h2>${failed}</section>
<section id="withdrawals"><h2>待打款提现 <small>${esc(d.withdrawals.length)}</small></h2>${withdrawals}</section>
<section id="campaigns"><h2>活动预算</h2><table><thead><tr><th>编号</th><th>商家</th><th>活动</th><th>状态</th><th class="num">预算</th><th class="num">已发放</th><th class="num">已领取</th><th class="num">剩余</th></tr></thead><tbody>${campaigns}</tbody></table></section>
<section id="users"><h2>用户 <small>${esc(d.userTotal)}</small></h2><table><thead><tr><th>编号</th><th>昵称</th><th>手机</th><th>微信</th><th class="num">余额</th><th class="num">待报销</th><th class="num">提现中</th><th>注册时间</th><th>记录</th>${d.testCredit ? "<th>测试入账（元）</th>" : ""}</tr></thead><tbody>${users}</tbody></table>
${d.testCredit ? "" : `<p class="empty">测试入账未开启：只在试用时以 KELVORA_TEST_CREDIT=on 启动，生产环境请保持关闭。</p>`}</section>
<section id="security"><h2>安全事件 <small>${esc(d.securityEvents.length)}</small></h2>${securityTable(d.securityEvents, d.calendar, true)}</section>`,
  );
}

// The copy the auditor read, its lines outlined, once it has read one; the upload as sent before.
// Both open in a page of the console's own: a picture opened on its own is styled by the browser
// inline, which the console's policy refuses.
function pictureOf(v: PendingVoucher): string {
  // Both images lead to this page, which shows the pictures at full size.
  const view = `/console/vouchers/${esc(v.id)}/view`;
  const sent = `/console/vouchers/${esc(v.id)}/picture`;
  // Once there is a read copy beside it, the upload gets the class that shrinks it to a thumbnail
  // of at most 64 pixels a side; until then it fills the card.
  const original = `<a href="${view}" target="_blank" rel="noopener"><img src="${sent}" alt="凭证 ${esc(v.identification)}" loading="lazy"${v.read ? ' class="original"' : ""}></a>`;
  // The address of the read copy is used only when a reading exists, so the page does not ask for
  // a picture that has not been made yet.
  if (!v.read) return original;
  const read = `/console/vouchers/${esc(v.id)}/read`;
  return `<a href="${view}" target="_blank" rel="noopener"><img src="${read}" alt="识别结果 ${esc(v.identification)}" loading="lazy"></a>${original}`;
}

/** One voucher's pictures at full size: the copy the auditor read (once read), then the upload. */
export function voucherPicturesPage(id: number, identification: string, read: boolean): string {
  // The path is one of two fixed words passed below, so it goes into the address unescaped. The
  // same text serves as the alternative text and as the visible caption.
  const picture = (path: string, alt: string) => `<figure><img src="/console/vouchers/${esc(id)}/${path}" alt="${esc(alt)}"><figcaption>${esc(alt)}</figcaption></figure>`;
  return layout(
    `Kelvora 运营后台 · 凭证 ${identification}`,
    `<header><h1>凭证 ${esc(identification)}</h1><a href="/console#pending">返回运营后台</a></header>
<section class="pictures">${read ? picture("read", "识别结果") : ""}${picture("picture", "上传原图")}</section>`,
  );
}

/** The console's icon, drawn here so that no request for one goes unanswered. */
export const FAVICON = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32"><rect width="32" height="32" rx="7" fill="#e8453c"/><path d="M9 8h4v7l6-7h5l-7 8 7 8h-5l-6-7v7H9z" fill="#fff"/></svg>`;

/**
 * Tells a voucher that was not read at all from one with gaps: the first gets a single label, the
 * second a dash for each missing value. A total of zero is not a gap and prints as 0.00.
 */
function readOf(v: PendingVoucher): string {
  if (!v.read) return "<span>未识别</span>";
  const r = v.read;
  return `<span>商户：${esc(r.merchant ?? "—")} · 金额：${r.totalFen == null ? "—" : yuan(r.totalFen)} · 时间：${esc(r.time ?? "—")} · 单号：${esc(r.orderNo ?? "—")}</span>`;
}

/**
 * Gives nothing while no rule is set. The name is looked for in RULES, then in WORK_RULES, and
 * failing both the stored key itself is shown, so a key without a text stays visible. The casts
 * only satisfy the type checker; an unknown key yields undefined and moves on to the next choice.
 */
function ruleOf(v: PendingVoucher): string {
  if (!v.rule) return "";
  const name = RULES[v.rule as Rule] ?? WORK_RULES[v.rule as keyof typeof WORK_RULES] ?? v.rule;
  return `<span class="rule">判定：${esc(name)}</span>`;
}

/**
 * Keeps the first and last four characters: "abcdefghi" becomes "abcd…fghi". With eight or fewer,
 * those two parts would already cover the whole text, so it is returned as it is.
 */
function maskOpenId(openId: string): string {
  return openId.length <= 8 ? openId : openId.slice(0, 4) + "…" + openId.slice(-4);
}

/**
 * Class names are the only tie between these rules and the markup built in this module, so
 * renaming one means changing both places. The narrow-screen block has to stay last: its rules for
 * section, th and td have the same specificity as those above and win only by coming later.
 */
export const STYLESHEET = `
*{box-sizing:border-box}
body{margin:0;font:14px/1.5 -apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;color:#222;background:#f4f5f7}
header{display:flex;align-items:center;gap:16px;padding:12px 20px;background:#e8453c;color:#fff}
header h1{font-size:18px;margin:0;flex:1}
header .mode{opacity:.9}
header button{background:#fff;color:#e8453c;border:0}
header a{color:#fff}
.pictures{display:flex;flex-wrap:wrap;gap:16px}
.pictures figure{margin:0;flex:1;min-width:280px}
.pictures img{width:100%;height:auto;background:#f0f0f0;border-radius:4px}
.pictures figcaption{color:#666;margin-top:6px}
section{margin:16px 20px;padding:16px;background:#fff;border-radius:8px;box-shadow:0 1px 2px rgba(0,0,0,.06)}
h2{font-size:16px;margin:0 0 12px}
h2 small{color:#888;font-weight:normal;margin-left:6px}
table{width:100%;border-collapse:collapse}
th,td{padding:6px 8px;border-bottom:1px solid #eee;text-align:left;vertical-align:middle}
th{color:#666;font-weight:600;background:#fafafa}
.num{text-align:right;font-variant-numeric:tabular-nums}
.low{color:#c0392b;font-weight:600}
.rule{color:#6a1b9a}
.error{color:#b71c1c;font-family:monospace;font-size:12px;max-width:420px;word-break:break-all}
img.original{max-width:64px;max-height:64px;opacity:.8}
.vouchers{display:grid;grid-template-columns:repeat(auto-fill,minmax(280px,1fr));gap:12px}
.voucher{border:1px solid #eee;border-radius:8px;padding:10px;display:flex;flex-direction:column;gap:8px}
.voucher img{width:100%;height:280px;object-fit:contain;background:#f0f0f0;border-radius:4px}
.meta{display:flex;flex-direction:column;color:#555}
.meta code{font-size:12px;color:#999;word-break:break-all}
form.decide{display:flex;flex-wrap:wrap;gap:6px;align-items:flex-end}
form.decide label{display:flex;flex-direction:column;font-size:12px;color:#666;flex:1 1 140px;min-width:0}
form.decide label.wide{flex-basis:100%}
form.inline{display:inline-flex;gap:6px;margin:0}
input.amount{width:6em}
input,select{font:inherit;padding:5px 6px;border:1px solid #ccc;border-radius:4px;width:100%}
button{font:inherit;white-space:nowrap;padding:6px 14px;border-radius:4px;border:1px solid #ccc;background:#fff;cursor:pointer}
button.pass{background:#27ae60;border-color:#27ae60;color:#fff}
button.reject{background:#fff;border-color:#e8453c;color:#e8453c}
button:disabled{opacity:.5;cursor:not-allowed}
.flash{margin:16px 20px;padding:10px 14px;background:#eafaf1;border:1px solid #b7e4c7;border-radius:6px}
.flash.error{background:#fdecea;border-color:#f5c6cb;margin:0 0 12px}
.flash.warn{background:#fff4e5;border-color:#ffd8a8;color:#8a4b00}
form.filter{display:flex;gap:8px;align-items:center;margin:0 0 12px}
form.filter input{width:10em}
.changes{display:flex;flex-direction:column;font-size:13px}
.changes s{color:#999}
.pager{margin:12px 0 0}
.nowrap{white-space:nowrap}
.empty{color:#888}
main.login{max-width:340px;margin:12vh auto;padding:24px;background:#fff;border-radius:8px;box-shadow:0 1px 3px rgba(0,0,0,.1)}
main.login h1{font-size:20px;margin:0 0 16px}
main.login form{display:flex;flex-direction:column;gap:12px}
main.login button{background:#e8453c;border-color:#e8453c;color:#fff}
main.login label{display:flex;flex-direction:column;gap:4px;color:#555}
.note{margin:16px 0 0;color:#666;font-size:13px}
.note.warn{padding:8px 10px;background:#fff8e1;border:1px solid #ffe08a;border-radius:6px;color:#7a5b00}
@media (max-width:600px){section{margin:10px 8px;padding:10px;overflow-x:auto}table{font-size:12px}th,td{padding:4px}}
`;

/**
 * Being keyed by SecurityKind, the table fails to compile when a kind is added without a label.
 */
const SECURITY_KINDS: Record<SecurityKind, string> = { signIn: "登录", merge: "合并", bind: "绑定", refusedCode: "拒绝验证码" };

/**
 * The withUser flag drives both the first column head and the first cell of each row, so they
 * appear or vanish together. Events tied to no user show a dash in place of the link.
 */
function securityTable(events: SecurityEvent[], calendar: Calendar, withUser: boolean): string {
  if (!events.length) return `<p class="empty">没有安全事件。</p>`;
  const rows = events
    .map(
      (e) => `<tr>${withUser ? `<td>${e.userId === null ? "—" : `<a href="/console/users/${esc(e.userId)}/events">${esc(e.userId)}</a>`}</td>` : ""}<td>${esc(SECURITY_KINDS[e.kind] ?? e.kind)}</td><td>${esc(e.detail)}</td><td>${esc(e.address)}</td><td>${esc(calendar.minute(e.created))}</td></tr>`,
    )
    .join("");
  return `<table><thead><tr>${withUser ? "<th>用户</th>" : ""}<th>事件</th><th>详情</th><th>地址</th><th>时间</th></tr></thead><tbody>${rows}</tbody></table>`;
}

/** One user's security events, newest first. */
export function userEventsPage(userId: number, nick: string, events: SecurityEvent[], calendar: Calendar): string {
  // The events are printed in the order given, without sorting here. The user column is left out
  // because the heading already names the one user.
  return layout(
    `Kelvora 运营后台 · 用户 ${userId}`,
    `<header><h1>用户 ${esc(userId)} · ${esc(nick)}</h1><a href="/console#users">返回运营后台</a></header>
<section id="security"><h2>安全记录 <small>${esc(events.length)}</small></h2>${securityTable(events, calendar, false)}</section>`,
  );
}

/**
 * Covers each OperatorAction, which the compiler enforces. A stored action outside the table is
 * still listed by trailPage, under its raw name.
 */
const ACTIONS: Record<OperatorAction, string> = {
  signIn: "登录后台",
  signOut: "退出后台",
  testCredit: "测试入账",
  correct: "更正识别结果",
  pass: "通过凭证",
  reject: "驳回凭证",
  payout: "标记已打款",
  refund: "退回提现",
  retry: "重试审核",
};

/**
 * Labels for the field names found in trail rows. A name without an entry is shown as it is, and a
 * name ending in Fen also makes fieldValue print its number as yuan, so the ending matters when a
 * field is added.
 */
const FIELDS: Record<string, string> = {
  status: "状态",
  rule: "判定",
  reason: "原因",
  merchant: "商户",
  totalFen: "金额",
  time: "时间",
  orderNo: "单号",
  credit: "积分",
  envelopeFen: "红包",
  campaignId: "活动",
  recordSn: "红包单号",
  balanceFen: "余额",
  creditFen: "入账",
  amountFen: "提现金额",
  attempts: "尝试次数",
};

/**
 * One table serves both vouchers and withdrawals: both start as pending, vouchers end as passed or
 * failed, withdrawals as paid or refunded.
 */
const STATUSES: Record<string, string> = { pending: "待处理", passed: "已通过", failed: "未通过", paid: "已打款", refunded: "已退回" };

/**
 * Returns plain text, which the caller must escape. Missing and empty values are dealt with first
 * and become a dash; zero is neither, so a balanceFen of 0 prints as 0.00 yuan.
 */
function fieldValue(name: string, value: string | number | null | undefined): string {
  if (value === null || value === undefined || value === "") return "—";
  // Needs both the ending and a number: totalFen 4800 gives 48.00 yuan, while campaignId 2 stays
  // 2.
  if (name.endsWith("Fen") && typeof value === "number") return yuan(value) + " 元";
  if (name === "status") return STATUSES[value] ?? String(value);
  if (name === "rule") return RULES[value as Rule] ?? String(value);
  return String(value);
}

// Each field the action touched: what it was, struck through, and what it became.
function changes(was: Fields, became: Fields): string {
  // Lists each name once, those from before first. With status and rule before, and status and
  // reason after, the order is status, rule, reason.
  const names = [...new Set([...Object.keys(was), ...Object.keys(became)])];
  // Signing in and out record no fields on either side, so such rows get a dash.
  if (!names.length) return "—";
  // Presence of the name decides, not its value, so a recorded null still shows as a
  // struck-through dash. A field recorded only afterwards has no struck-through part. One recorded
  // only before counts as unchanged and is repeated after the arrow: amountFen 10000 with nothing
  // after reads 100.00 → 100.00 yuan.
  return `<span class="changes">${names
    .map((n) => {
      const label = esc(FIELDS[n] ?? n);
      const before = n in was ? `<s>${esc(fieldValue(n, was[n]))}</s> → ` : "";
      return `<span>${label}：${before}${esc(fieldValue(n, n in became ? became[n] : was[n]))}</span>`;
    })
    .join("")}</span>`;
}

export interface TrailView {
  /**
   * Must come newest first, because trailPage takes the last row as the oldest when it links to
   * earlier entries.
   */
  rows: TrailRow[];
  /** The user the list is filtered by. */
  userId?: number;
  /** Older entries follow. */
  more: boolean;
  calendar: Calendar;
}

/** Every console action, newest first: who (the session), when, what, and the fields before and after. */
export function trailPage(t: TrailView): string {
  // An empty subject, as in sign-in rows, is swapped for a dash before escaping; esc alone would
  // leave the cell blank.
  const rows = t.rows
    .map(
      (r) => `<tr><td class="nowrap">${esc(t.calendar.minute(r.created))}</td><td><code>${esc(r.session)}</code></td><td>${esc(r.address)}</td><td class="nowrap">${esc(ACTIONS[r.action] ?? r.action)}</td><td>${r.userId === null ? "—" : `<a href="/console/trail?user=${esc(r.userId)}">${esc(r.userId)}</a>`}</td><td><code>${esc(r.subject || "—")}</code></td><td>${changes(r.was, r.became)}</td></tr>`,
    )
    .join("");
  // Undefined for an empty list, which is why the link below asks for a last row as well as for
  // more.
  const last = t.rows[t.rows.length - 1];
  // Carries the user filter along, since otherwise the older page would list everyone. For user 7
  // and a last id of 31 the link asks for user=7 and before=31.
  const older = t.more && last ? `<p class="pager"><a href="/console/trail?${t.userId ? `user=${esc(t.userId)}&amp;` : ""}before=${esc(last.id)}">更早的记录</a></p>` : "";
  const title = t.userId ? `用户 ${t.userId} 的操作记录` : "操作记录";
  // The filter form uses GET, so the chosen user ends up in the address and can be linked to; it
  // only reads and carries no form token. The link that clears the filter appears only while one
  // is set.
  return layout(
    `Kelvora 运营后台 · ${title}`,
    `<header><h1>${esc(title)}</h1><a href="/console">返回运营后台</a></header>
<section id="trail"><h2>${esc(title)} <small>最新在前</small></h2>
<form method="get" action="/console/trail" class="filter"><label>用户编号 <input type="text" name="user" inputmode="numeric" pattern="\\d{1,15}" value="${esc(t.userId ?? "")}"></label><button type="submit">筛选</button>${t.userId ? `<a href="/console/trail">全部</a>` : ""}</form>
${rows ? `<table><thead><tr><th>时间</th><th>会话</th><th>地址</th><th>操作</th><th>用户</th><th>对象</th><th>变更</th></tr></thead><tbody>${rows}</tbody></table>` : `<p class="empty">还没有操作记录。</p>`}
${older}</section>`,
  );
}
