/*
 * Drives the operator console over HTTP and checks the pages, status codes and cookies it returns,
 * along with what ends up in the repositories and on the phone's push connection. Each test starts
 * its own server, kept in a shared variable that the helpers read and that is closed after the
 * test. Time is a second shared variable that tests move forward instead of waiting. A console
 * action takes three steps in order: sign in to fill the cookie jar, load a page to pick up the
 * form token, then post with that token. Uploads come from a simulated phone through
 * pendingUpload.
 */
import { request } from "node:http";
import sharp from "sharp";
import { generate } from "otplib";
import { afterEach, describe, expect, it, vi } from "vitest";
import { categoryOf } from "../../contract/categories";
import { commissionFen } from "../commission";
import { startTestServer, type TestServer } from "../testing/server";
import { png, pushClientOf, roadClient } from "../testing/vouchers";
import { PROFILE, walletClient } from "../testing/wallet";

/**
 * Given to the server by start and sent by login unless a test passes another, so both sides
 * agree.
 */
const PASSWORD = "operator-secret-2026";
let server: TestServer;
// The optional call covers a test that fails before a server exists. A test that starts a second
// server closes the first itself, because the variable then holds only the second.
afterEach(async () => server?.close());

/**
 * Milliseconds, read by the server through the clock function, so adding to it takes effect at
 * once. It is not reset between tests, so they rely on differences and not on a fixed time.
 */
let now = Date.now();
async function start(env: Record<string, string> = {}) {
  // Uploads wait for the operator by default and are audited without delay. The caller's values
  // are spread last, so a test can still switch to auto.
  server = await startTestServer({ clock: () => now, env: { KELVORA_CONSOLE_PASSWORD: PASSWORD, KELVORA_AUDIT_MODE: "manual", KELVORA_AUDIT_DELAY_MS: "0", ...env } });
  return server;
}

/**
 * URLSearchParams encodes the Chinese text, semicolons and angle brackets that some tests send, so
 * they reach the server as one field's value.
 */
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

/** A browser's view of the console: its cookie and the form token of the last page. */
/** A browser's view of the console: its cookies and the form token of the last page. */
function operator(address?: string) {
  const jar = new Map<string, string>();
  // Built anew for each request, so cookies stored or removed in between are taken into account.
  const cookie = () => [...jar].map(([k, v]) => `${k}=${v}`).join("; ");
  let csrf = "";
  return {
    async get(path = "console") {
      // Redirects are not followed, so a test sees the console's own answer.
      const res = await fetch(server.url + path, { headers: { cookie: cookie() }, redirect: "manual" });
      const text = await res.text();
      // Pages without a token, such as the trail, leave the last one in place, so a post after
      // visiting them still works.
      csrf = /name="csrf" value="([^"]+)"/.exec(text)?.[1] ?? csrf;
      return { res, text };
    },
    // The caller's headers come last and can add or replace one, as the test with a foreign origin
    // does. A given address sends the request through postFrom, because fetch has no option for
    // the local address.
    async post(path: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
      const init = { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded", cookie: cookie(), ...headers }, body: form(fields) };
      return address ? postFrom(address, server.url + path, init) : fetch(server.url + path, { ...init, redirect: "manual" });
    },
    // Takes a full address and returns the raw response, for pictures. It sends the cookies but
    // leaves the stored form token alone.
    fetch: (url: string) => fetch(url, { headers: { cookie: cookie() } }),
    async login(password = PASSWORD, code?: string) {
      // Without a code the field is left out of the form altogether; an empty string still sends
      // the field, blank.
      const res = await this.post("console/login", code === undefined ? { password } : { password, code });
      // Only a successful sign-in answers 303, so a refused one leaves the jar as it was.
      if (res.status === 303) {
        for (const set of res.headers.getSetCookie()) {
          // The part before the first semicolon is the name and value; attributes such as Path are
          // dropped.
          const [pair] = set.split(";");
          // Cuts at the first equals sign only, since a cookie's value may contain more of them.
          jar.set(pair.slice(0, pair.indexOf("=")), pair.slice(pair.indexOf("=") + 1));
        }
      }
      return res;
    },
    /** Signs out and keeps only what the browser keeps: the mark of a browser that signed in before. */
    forgetSession() {
      jar.delete("kelvora_console");
    },
    // A getter, so op.csrf gives the token of the latest page. A plain property would keep the
    // value it had when the object was made.
    get csrf() {
      return csrf;
    },
  };
}

/** A form post from a loopback address of its own (127.0.0.0/8 is all this machine). */
function postFrom(address: string, url: string, init: { method: string; headers: Record<string, string>; body: string }): Promise<Response> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    // localAddress binds the outgoing connection, and that is the address the server sees as its
    // peer. The length is counted in bytes, because a Chinese character takes three in UTF-8. Only
    // the path is passed on, so a query in the address would be lost.
    const req = request({ host: u.hostname, port: u.port, path: u.pathname, method: init.method, localAddress: address, headers: { ...init.headers, "content-length": Buffer.byteLength(init.body) } }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => (text += c));
      res.on("end", () => {
        const headers = new Headers();
        // Node gives repeated headers such as set-cookie as an array. Appending them one by one
        // keeps each cookie separate for getSetCookie, which login depends on.
        for (const [k, v] of Object.entries(res.headers)) for (const one of Array.isArray(v) ? v : v === undefined ? [] : [v]) headers.append(k, one);
        // Response refuses a body with status 204, even an empty string, so null is passed.
        // Redirects get null as well, as the tests look only at their status and headers.
        resolve(new Response(res.statusCode === 303 || res.statusCode === 204 ? null : text, { status: res.statusCode, headers }));
      });
    });
    // Turns a failed connection into a rejected promise, so the waiting test fails with that
    // error.
    req.on("error", reject);
    req.end(init.body);
  });
}

/**
 * Opens the push connection before sending the picture, so that the result of a later decision has
 * somewhere to arrive. The length of udid goes into the picture, so a test can build the same
 * bytes again with the same call, and names of different length give png different arguments. The
 * caller closes the push connection.
 */
async function pendingUpload(udid = "console-guest") {
  const road = roadClient(server);
  const g = await road.guest(udid);
  const push = await pushClientOf(server, g);
  const identification = await road.send(g, png(400, 300, udid.length));
  // The auditor reads it first (in manual mode, then leaves it to the operator).
  await vi.waitFor(async () => expect((await server.app.repos.vouchers.byIdentification(identification))?.rule).toBeTruthy());
  // Fetched once the rule is set, so the returned voucher already holds what the auditor read.
  const voucher = (await server.app.repos.vouchers.byIdentification(identification))!;
  return { road, g, push, identification, voucher };
}

describe("operator console", () => {
  it("shows each user's sign-ins, merges and refused codes, only to a signed-in operator", async () => {
    await start();
    const wallet = walletClient(server);
    // The first phone takes the WeChat profile. When the second phone binds the same profile
    // further down, its guest is merged into this owner.
    const owner = await wallet.bindWechat(await wallet.guest("first-phone"));
    const guest = await wallet.guest("second-phone");
    expect((await wallet.thirdLogin({ ...PROFILE, code: "forged" }, guest)).record?.code).toBe(0);
    await wallet.bindWechat(guest);
    const op = operator();
    expect((await op.get(`console/users/${owner.userId}/events`)).res.status).toBe(403);
    await op.login();
    // Looks only at what follows the security section's start, so the text cannot match somewhere
    // earlier on the dashboard.
    const dashboard = (await op.get()).text.split('<section id="security">')[1];
    expect(dashboard).toContain("拒绝验证码");
    const { text } = await op.get(`console/users/${owner.userId}/events`);
    // On a single user's page there is no user column, so the first cell of each row is the kind
    // of event.
    const kinds = [...text.matchAll(/<tr><td>([^<]+)<\/td>/g)].map((m) => m[1]);
    // Newest first: the second phone's sign-in merged its guest in; the guest's refused code came along.
    expect(kinds).toEqual(["登录", "合并", "拒绝验证码", "登录", "绑定"]);
    expect(text).toContain(`并入用户 ${guest.userId}`);
    // The refused code itself must not appear in the record shown to the operator.
    expect(text).not.toContain("forged");
  });

  it("is not there at all while no password is set", async () => {
    // Started directly because start would set a password. Without one, the page, the sign-in post
    // and even the stylesheet answer 404.
    server = await startTestServer({ env: { KELVORA_AUDIT_DELAY_MS: "0" } });
    expect((await fetch(server.url + "console")).status).toBe(404);
    expect((await fetch(server.url + "console/login", { method: "POST" })).status).toBe(404);
    expect((await fetch(server.url + "console/console.css")).status).toBe(404);
  });

  it("signs in only with the password, into an HttpOnly SameSite=Strict session", async () => {
    await start();
    const op = operator();
    expect((await op.get()).text).toContain('type="password"');
    expect((await op.login("wrong-password-123")).status).toBe(401);
    const res = await op.login();
    expect(res.status).toBe(303);
    // Anchored at both ends, so an extra or missing cookie attribute fails the test.
    expect(res.headers.getSetCookie()[0]).toMatch(/^kelvora_console=[\w-]{40,}; Path=\/console; HttpOnly; SameSite=Strict; Max-Age=\d+$/);
    const page = await op.get();
    expect(page.text).toContain("待审核凭证");
    expect(page.res.headers.get("content-security-policy")).toContain("default-src 'none'");
  });

  it("stops taking passwords from an address after five wrong ones, for longer after each next one", async () => {
    await start();
    // An address used by no other test, which keeps these failures apart.
    const op = operator("127.0.3.1");
    for (let i = 0; i < 5; i++) expect((await op.login(`guess-number-${i}`)).status).toBe(401);
    // The password is right this time, yet the answer is 429: during the hold the address is
    // turned away whatever it sends.
    const held = await op.login();
    expect(held.status).toBe(429);
    expect(await held.text()).toContain("尝试次数过多");
    expect(Number(held.headers.get("retry-after"))).toBe(1);
    // Moving the clock by exactly the announced second ends the hold, so the next wrong password
    // gets 401 again and not 429.
    now += 1000;
    expect((await op.login("guess-number-5")).status).toBe(401);
    // The sixth failure raises the wait from one second to two. Asking during the hold does not
    // lengthen it, as the sign-in after two seconds shows.
    expect(Number((await op.login()).headers.get("retry-after"))).toBe(2);
    now += 2000;
    expect((await op.login()).status).toBe(303);
    // Another address was never held back by this one.
    expect((await operator("127.0.3.2").login()).status).toBe(303);
  });

  it("never holds back the operator's own browser for guesses made elsewhere, even from the operator's address", async () => {
    await start();
    const op = operator("127.0.4.1");
    // Signing in first leaves the browser with its lasting mark; dropping only the session cookie
    // then sets up the case of a known browser signing in again.
    expect((await op.login()).status).toBe(303);
    op.forgetSession();
    // Guessing from twenty-five addresses, and from the operator's own.
    for (let i = 0; i < 25; i++) await operator(`127.0.5.${i + 1}`).login(`guess-${i}`);
    // Shares the operator's address but starts with an empty jar, so the cookie is the only thing
    // that tells the two apart.
    const neighbour = operator("127.0.4.1");
    for (let i = 0; i < 6; i++) await neighbour.login(`guess-again-${i}`);
    expect((await neighbour.login()).status).toBe(429);
    // A browser never seen before waits on the account's failures, a minute at most.
    const fresh = operator("127.0.6.1");
    const waiting = await fresh.login();
    expect(waiting.status).toBe(429);
    expect(Number(waiting.headers.get("retry-after"))).toBeLessThanOrEqual(60);
    // The browser that signed in before goes straight in.
    expect((await op.login()).status).toBe(303);
    // Sixty seconds is the longest wait this test allows, so after it the unknown browser gets in
    // too.
    now += 60_000;
    expect((await fresh.login()).status).toBe(303);
  });

  it("tells the operator on the sign-in page that no second factor is on", async () => {
    await start();
    const page = (await operator().get()).text;
    expect(page).toContain("未开启两步验证");
    expect(page).toContain("KELVORA_CONSOLE_TOTP_SECRET");
    // Without a second factor the form must not ask for a code that nobody could supply.
    expect(page).not.toContain('name="code"');
  });

  it("asks for the authenticator's code as well once a second factor is set, and takes each code once", async () => {
    const secret = "JBMRJ6EKCWZR0FQOGWITP2VPTILP1DCI";
    // The server and generate get the same secret, so both work out the same codes.
    await start({ KELVORA_CONSOLE_TOTP_SECRET: secret });
    const op = operator();
    const page = (await op.get()).text;
    expect(page).toContain('name="code"');
    expect(page).not.toContain("未开启两步验证");
    // Uses the shared clock, as the server does, and divides by 1000 because epoch is in seconds.
    const code = await generate({ secret, epoch: Math.floor(now / 1000) });
    // Picks another value in the rare case that the true code is 000000, so the wrong code is
    // wrong on each run.
    const wrong = code === "000000" ? "111111" : "000000";
    // Covers a wrong code, a wrong password and a blank code. All three get the same message, so
    // the answer does not tell which part failed. The second attempt carries the right code, and
    // the sign-in afterwards still accepts it, so a refused attempt does not use a code up.
    for (const [password, c] of [[PASSWORD, wrong], ["wrong-password-123", code], [PASSWORD, ""]]) {
      const res = await op.login(password, c);
      expect(res.status).toBe(401);
      expect(await res.text()).toContain("密码或验证码不正确");
    }
    expect((await op.login(PASSWORD, code)).status).toBe(303);
    // The same code a second time, within its 30 seconds, is a replay.
    expect((await operator().login(PASSWORD, code)).status).toBe(401);
    // One step of 30 seconds later a new code is due, which is accepted although the earlier one
    // is spent.
    now += 30_000;
    expect((await operator().login(PASSWORD, await generate({ secret, epoch: Math.floor(now / 1000) }))).status).toBe(303);
  });

  it("in manual mode holds an upload for the operator and shows its picture only to a session", async () => {
    await start();
    const { voucher, push } = await pendingUpload();
    await push.peer.roundTrip();
    expect(push.peer.frames.filter((f) => f.type === "message")).toHaveLength(0);
    // The auditor has read the voucher by now, but in manual mode its status stays pending until
    // the operator decides.
    expect((await server.app.repos.vouchers.byId(voucher.id))!.status).toBe("pending");

    const op = operator();
    await op.login();
    const page = await op.get();
    expect(page.text).toContain(voucher.identification);
    expect(page.text).toContain(`src="/console/vouchers/${voucher.id}/picture"`);
    const pictureUrl = `${server.url}console/vouchers/${voucher.id}/picture`;
    // The same address is asked for twice, first without cookies and then with them, so only the
    // session makes the difference.
    expect((await fetch(pictureUrl)).status).toBe(403);
    const picture = await op.fetch(pictureUrl);
    expect(picture.headers.get("content-type")).toBe("image/png");
    // Repeats the png call made by pendingUpload and compares all bytes: the picture is served
    // exactly as it was uploaded.
    expect(Buffer.from(await picture.arrayBuffer()).equals(png(400, 300, "console-guest".length))).toBe(true);
    // The picture opens in a console page, styled by the console's stylesheet alone.
    expect(page.text).toContain(`href="/console/vouchers/${voucher.id}/view"`);
    const viewUrl = `${server.url}console/vouchers/${voucher.id}/view`;
    expect((await fetch(viewUrl)).status).toBe(403);
    const view = await (await op.fetch(viewUrl)).text();
    expect(view).toContain(`src="/console/vouchers/${voucher.id}/picture"`);
    expect(view).not.toMatch(/style=|<style/);
    await push.peer.close();
  });

  it("passes an upload by hand with the chosen points and an envelope of the chosen campaign, pushed to the phone", async () => {
    await start();
    const { voucher, push, road, g, identification } = await pendingUpload();
    const op = operator();
    await op.login();
    // Loading the page is what supplies op.csrf for the post below.
    await op.get();
    // Campaign 2 is read from the database, so the merchant name in the pushed result is compared
    // with stored data and not with a copy in the test.
    const campaign = (await server.app.repos.advertising.campaign(2))!;

    const res = await op.post(`console/vouchers/${voucher.id}/pass`, { csrf: op.csrf, credit: "33", campaignId: "2" });
    expect(res.status).toBe(303);
    const result = await push.resultOf(identification);
    expect(result).toMatchObject({ applyResult: "OK", credit: 33, merchant: { name: campaign.merchant.name } });
    // The envelope is the category's share of the total read (the stand-in reads 23.50).
    expect(Math.round(result.redEnvelopeOrder!.money * 100)).toBe(commissionFen(2350, categoryOf("cateringTakeaway")!));
    expect((await road.info(g)).accalimed).toBe(result.redEnvelopeOrder!.money);

    const page = (await op.get()).text;
    expect(page).toContain("已通过");
    // Everything before the decided section is the queue and what precedes it; a passed voucher's
    // picture must have left that part.
    expect(page.split('<section id="decided">')[0]).not.toContain(`/console/vouchers/${voucher.id}/picture`);
    // A second decision also answers 303. The refusal shows only as the message on the next page,
    // and the stored status stays passed.
    expect(await op.post(`console/vouchers/${voucher.id}/reject`, { csrf: op.csrf, reason: "晚了" })).toHaveProperty("status", 303);
    expect((await op.get()).text).toContain("该凭证已审核过");
    expect((await server.app.repos.vouchers.byId(voucher.id))!.status).toBe("passed");
    await push.peer.close();
  });

  it("rejects an upload by hand with the reason as its pushed result", async () => {
    await start();
    const { voucher, push, identification } = await pendingUpload();
    const op = operator();
    await op.login();
    await op.get();
    await op.post(`console/vouchers/${voucher.id}/reject`, { csrf: op.csrf, reason: "非消费凭证" });
    // The operator's reason reaches the phone word for word as applyResult, with no points.
    expect(await push.resultOf(identification)).toMatchObject({ applyResult: "非消费凭证", credit: 0 });
    await push.peer.close();
  });

  // Each row must end in 403 with the voucher still pending. The last row sends the session's
  // valid token, so only its Origin header can be the ground for the refusal.
  it.each([
    { name: "without the form token", fields: (csrf: string) => ({ credit: "5", campaignId: "1", csrf: csrf.slice(0, 0) }), headers: {} as Record<string, string> },
    { name: "with another session's token", fields: () => ({ credit: "5", campaignId: "1", csrf: "x".repeat(43) }), headers: {} as Record<string, string> },
    { name: "from another site", fields: (csrf: string) => ({ credit: "5", campaignId: "1", csrf }), headers: { origin: "https://evil.example" } as Record<string, string> },
  ])("refuses a decision $name", async ({ fields, headers }) => {
    await start();
    const { voucher, push } = await pendingUpload();
    const op = operator();
    await op.login();
    await op.get();
    expect((await op.post(`console/vouchers/${voucher.id}/pass`, fields(op.csrf), headers)).status).toBe(403);
    expect((await server.app.repos.vouchers.byId(voucher.id))!.status).toBe("pending");
    await push.peer.close();
  });

  it("shows server texts as text: nicknames and reasons with markup are escaped", async () => {
    await start();
    const wallet = walletClient(server);
    // The nickname comes from the profile and shows up in the dashboard's user table.
    await wallet.bindWechat(await wallet.guest("markup"), { ...PROFILE, nickName: '<img src=x onerror="alert(1)">' });
    const { voucher, push } = await pendingUpload("markup-2");
    const op = operator();
    await op.login();
    await op.get();
    // The reason is stored as typed and shown on the decided card, so escaping has to happen when
    // the page is built.
    await op.post(`console/vouchers/${voucher.id}/reject`, { csrf: op.csrf, reason: "<script>alert(2)</script>" });
    const page = (await op.get()).text;
    expect(page).not.toMatch(/<img src=x|<script>alert/);
    // Spells out what esc produces, including codes for the quotes and equals signs. The line
    // before shows that the raw markup is gone, this one that the text itself is still there.
    expect(page).toContain("&#60;img src&#61;x onerror&#61;&#34;alert(1)&#34;&#62;");
    expect(page).toContain("&#60;script&#62;alert(2)&#60;/script&#62;");
    await push.peer.close();
  });

  it("lists users with balances, withdrawals to pay and what each campaign has left, and marks a withdrawal paid", async () => {
    await start({ KELVORA_WITHDRAWALS_PER_DAY: "5" });
    const wallet = walletClient(server);
    const caller = await wallet.bindWechat(await wallet.guest("payee"));
    // 12345 fen are 123.45 yuan; once 100.00 are asked for, 23.45 remain. These are the two
    // amounts looked for on the page below.
    await server.app.repos.wallet.credit(caller.userId, 12_345, "测试入账");
    expect((await wallet.withdraw(caller, "100.0")).record?.code).toBe(1);
    const op = operator();
    await op.login();
    let page = (await op.get()).text;
    expect(page).toContain("23.45"); // balance left
    expect(page).toContain("100.00"); // held and to pay
    // Follows one campaign's row from column to column: budget, awarded, opened, remaining. With
    // nothing awarded, the last equals the first.
    expect(page).toMatch(/速达出行[\s\S]*?1000\.00[\s\S]*?0\.00[\s\S]*?0\.00[\s\S]*?1000\.00/);

    const id = (await server.app.repos.wallet.pending())[0].id;
    expect((await op.post(`console/withdrawals/${id}/settle`, { csrf: op.csrf, outcome: "paid" })).status).toBe(303);
    expect((await server.app.repos.wallet.pending())).toHaveLength(0);
    page = (await op.get()).text;
    expect(page).toContain("没有待打款的提现");
  });

  // Amounts are typed in yuan and stored in fen, so "0.5" gives 50. Zero, an amount above the
  // limit and text that is no number are each refused with the same message.
  it.each([
    { amount: "50", fen: 5000, flash: "已入账 50.00 元" },
    { amount: "0.5", fen: 50, flash: "已入账 0.50 元" },
    { amount: "0", fen: 0, flash: "入账金额须在" },
    { amount: "10000.01", fen: 0, flash: "入账金额须在" },
    { amount: "50; DROP TABLE wallets", fen: 0, flash: "入账金额须在" },
  ])("credits a test wallet $amount yuan from a session, with its ledger entry in fen", async ({ amount, fen, flash }) => {
    await start({ KELVORA_TEST_CREDIT: "on" });
    const wallet = walletClient(server);
    const caller = await wallet.guest("test-wallet");
    const op = operator();
    await op.login();
    expect(await op.get()).toMatchObject({ text: expect.stringContaining(`/console/users/${caller.userId}/credit`) });
    // Answers 303 for refused amounts too, so the message, the balance and the ledger tell the
    // outcomes apart.
    expect((await op.post(`console/users/${caller.userId}/credit`, { csrf: op.csrf, amount })).status).toBe(303);
    expect((await op.get()).text).toContain(flash);
    expect((await server.app.repos.wallet.of(caller.userId)).balanceFen).toBe(fen);
    const { entries } = await server.app.repos.wallet.ledger(caller.userId, 0, 10);
    // A refused amount must leave no ledger entry at all, not even one of zero.
    expect(entries.map((e) => [e.changeFen, e.remark])).toEqual(fen ? [[fen, "测试资金（运营测试入账）"]] : []);
  });

  it("takes no test credit unless KELVORA_TEST_CREDIT is on, and says to keep it off in production", async () => {
    await start();
    const caller = await walletClient(server).guest("no-test-credit");
    const op = operator();
    await op.login();
    const page = (await op.get()).text;
    expect(page).not.toContain(`/console/users/${caller.userId}/credit`);
    expect(page).toContain("生产环境请保持关闭");
    // Posts although the page offers no form, so the switch has to be checked by the server as
    // well as by the page.
    expect((await op.post(`console/users/${caller.userId}/credit`, { csrf: op.csrf, amount: "50" })).status).toBe(303);
    expect((await op.get()).text).toContain("测试入账未开启");
    expect((await server.app.repos.wallet.of(caller.userId)).balanceFen).toBe(0);
    // The refused credit leaves no trace in the trail; the sign-in is the only entry.
    expect((await server.app.repos.trail.list({ limit: 10 })).map((r) => r.action)).toEqual(["signIn"]);

    await server.close();
    await start({ KELVORA_TEST_CREDIT: "on" });
    // The helper reads the server variable on each call, so the same operator now talks to the new
    // server. It signs in again, as the session belonged to the first one.
    await op.login();
    expect((await op.get()).text).toContain("生产环境请关闭");
  });

  it("credits nothing without the session's form token or for a user that does not exist", async () => {
    await start({ KELVORA_TEST_CREDIT: "on" });
    const caller = await walletClient(server).guest("test-wallet-2");
    const op = operator();
    await op.login();
    await op.get();
    // A wrong token stops the request with 403. The unknown user on the next line passes that
    // check and is refused by a message instead.
    expect((await op.post(`console/users/${caller.userId}/credit`, { csrf: "forged", amount: "50" })).status).toBe(403);
    expect((await op.post(`console/users/999999/credit`, { csrf: op.csrf, amount: "50" })).status).toBe(303);
    expect((await op.get()).text).toContain("用户 999999 不存在");
    expect((await server.app.repos.wallet.of(caller.userId)).balanceFen).toBe(0);
  });

  it("awards no envelope from a campaign whose budget is used up, by hand or by the rules", async () => {
    await start({ KELVORA_AUDIT_MODE: "auto" });
    // Puts each budget one fen below its campaign's largest envelope, so none can cover one. With
    // a maximum of 500 fen the budget becomes 499.
    await server.app.db.prepare("UPDATE campaigns SET budget_fen = max_fen - 1").run();
    const { push, identification } = await pendingUpload("budget-auto");
    expect((await push.resultOf(identification)).applyResult).toBe("暂无商家赞助该报销，请稍后再试");
    await push.peer.close();

    await server.close();
    await start();
    // Only campaign 2 runs short this time, so the page must drop that single option.
    await server.app.db.prepare("UPDATE campaigns SET budget_fen = max_fen - 1 WHERE id = 2").run();
    const held = await pendingUpload("budget-hand");
    const op = operator();
    await op.login();
    const page = (await op.get()).text;
    expect(page).toContain("预算用尽");
    expect(page).not.toMatch(/<option value="2">/);
    // Sends the campaign the page no longer offers. The server has to refuse it by itself and
    // leave the voucher pending.
    await op.post(`console/vouchers/${held.voucher.id}/pass`, { csrf: op.csrf, credit: "5", campaignId: "2" });
    expect((await op.get()).text).toContain("所选活动已停止或预算不足");
    expect((await server.app.repos.vouchers.byId(held.voucher.id))!.status).toBe("pending");
    await held.push.peer.close();
  });

  it("shows each voucher's read copy with its lines outlined, what was read and the rule, and takes the operator's corrections", async () => {
    await start();
    const { voucher, push, identification } = await pendingUpload("reader");
    const op = operator();
    await op.login();
    const page = (await op.get()).text;
    expect(page).toContain(`/console/vouchers/${voucher.id}/read`);
    // The doubled backslashes stand for single ones in the page. The value is the 2350 fen that
    // were read, written as yuan.
    expect(page).toContain('name="total" inputmode="decimal" pattern="\\d{1,6}(\\.\\d{1,2})?" value="23.50"');
    expect(page).toContain("判定：人工审核模式，等待运营判定");
    const outlined = await op.fetch(`${server.url}console/vouchers/${voucher.id}/read`);
    // Compares three facts at once: the copy is served, it is a JPEG, and it is as wide as the
    // 400-pixel upload.
    expect([outlined.status, outlined.headers.get("content-type"), (await sharp(Buffer.from(await outlined.arrayBuffer())).metadata()).width]).toEqual([200, "image/jpeg", 400]);

    // A total that is not a number refuses the whole decision, so the voucher is still open for
    // the corrected post that follows.
    expect(await op.post(`console/vouchers/${voucher.id}/pass`, { csrf: op.csrf, credit: "5", campaignId: "2", total: "12.5x" })).toHaveProperty("status", 303);
    expect((await op.get()).text).toContain("识别结果填写不正确");
    await op.post(`console/vouchers/${voucher.id}/pass`, { csrf: op.csrf, credit: "5", campaignId: "2", merchant: "改正的商店", total: "48.00", time: "", orderNo: "" });
    const result = await push.resultOf(identification);
    // The envelope follows the corrected 48.00 yuan and not the 23.50 read at first.
    expect(Math.round(result.redEnvelopeOrder!.money * 100)).toBe(commissionFen(4800, categoryOf("cateringTakeaway")!));
    expect((await server.app.repos.vouchers.byId(voucher.id))!.reading).toMatchObject({ merchant: "改正的商店", totalFen: 4800 });
    expect((await op.get()).text).toContain("商户：改正的商店 · 金额：48.00");
    await push.peer.close();
  });
});

describe("operator trail", () => {
  it("keeps every console action with its session, time and the fields before and after, listed newest first and by user", async () => {
    await start({ KELVORA_TEST_CREDIT: "on", KELVORA_WITHDRAWALS_PER_DAY: "5" });
    const wallet = walletClient(server);
    const payee = await wallet.bindWechat(await wallet.guest("trail-payee"));
    const first = await pendingUpload("trail-pass");
    const second = await pendingUpload("trail-rejected");
    const op = operator();
    await op.login();
    await op.get();
    // 120 yuan come in and 100 are withdrawn, so 20 remain; the payout row below therefore expects
    // a balanceFen of 2000.
    await op.post(`console/users/${payee.userId}/credit`, { csrf: op.csrf, amount: "120" });
    // Asking for a withdrawal happens on the phone, not in the console, so it adds no row to the
    // trail.
    expect((await wallet.withdraw(payee, "100.0")).record?.code).toBe(1);
    const withdrawal = (await server.app.repos.wallet.pending())[0];
    await op.post(`console/withdrawals/${withdrawal.id}/settle`, { csrf: op.csrf, outcome: "paid" });
    // One post leaves two rows, the correction and then the pass, so the newest-first list has the
    // pass on top. The blank time and order number come out as they were read.
    await op.post(`console/vouchers/${first.voucher.id}/pass`, { csrf: op.csrf, credit: "7", campaignId: "2", merchant: "更正后的店", total: "48.00", time: "", orderNo: "" });
    await op.post(`console/vouchers/${second.voucher.id}/reject`, { csrf: op.csrf, reason: "非消费凭证" });
    // Refused actions leave nothing: a second decision, a payout already made.
    await op.post(`console/vouchers/${second.voucher.id}/reject`, { csrf: op.csrf, reason: "又一次" });
    await op.post(`console/withdrawals/${withdrawal.id}/settle`, { csrf: op.csrf, outcome: "refunded" });
    await op.post("console/logout", { csrf: op.csrf });

    const rows = await server.app.repos.trail.list({ limit: 50 });
    // All rows come from one sign-in, so they share this mark. It is eight hex digits, far shorter
    // than the cookie's value.
    const session = rows[0].session;
    expect(session).toMatch(/^[0-9a-f]{8}$/);
    expect(rows.every((r) => r.session === session && r.address === "127.0.0.1")).toBe(true);
    const passed = (await server.app.repos.vouchers.byId(first.voucher.id))!;
    // Keeps only the fields with predictable values; ids and times change from run to run and are
    // left out.
    expect(rows.map(({ action, userId, subject, was, became }) => ({ action, userId, subject, was, became }))).toEqual([
      { action: "signOut", userId: null, subject: "", was: {}, became: {} },
      { action: "reject", userId: second.g.userId, subject: second.identification, was: { status: "pending", rule: "manual" }, became: { status: "failed", reason: "非消费凭证" } },
      {
        action: "pass",
        userId: first.g.userId,
        subject: first.identification,
        was: { status: "pending", rule: "manual" },
        became: { status: "passed", credit: 7, envelopeFen: commissionFen(4800, categoryOf("cateringTakeaway")!), campaignId: 2, recordSn: passed.recordSn },
      },
      {
        action: "correct",
        userId: first.g.userId,
        subject: first.identification,
        was: { merchant: first.voucher.reading!.merchant, totalFen: 2350, time: first.voucher.reading!.time, orderNo: first.voucher.reading!.orderNo },
        became: { merchant: "更正后的店", totalFen: 4800, time: first.voucher.reading!.time, orderNo: first.voucher.reading!.orderNo },
      },
      { action: "payout", userId: payee.userId, subject: String(withdrawal.id), was: { status: "pending", amountFen: 10_000 }, became: { status: "paid", balanceFen: 2_000 } },
      { action: "testCredit", userId: payee.userId, subject: "", was: { balanceFen: 0 }, became: { balanceFen: 12_000, creditFen: 12_000 } },
      { action: "signIn", userId: null, subject: "", was: {}, became: {} },
    ]);
    // Sorts a copy in falling order and compares, which allows equal times: the shared clock
    // stands still during this test.
    expect(rows.map((r) => r.created)).toEqual([...rows.map((r) => r.created)].sort((a, b) => b - a));

    // The page needs a session of its own; it lists the same, one user's alone when filtered.
    expect((await fetch(server.url + "console/trail")).status).toBe(403);
    // A second sign-in, which adds an entry of its own. That is why the page's list starts with
    // one more sign-in than the rows above.
    const reader = operator();
    await reader.login();
    const all = (await reader.get("console/trail")).text;
    // Starts from the end of the session cell and skips the address, so it catches the action cell
    // and not the time cell, which has the same class.
    const actions = (text: string) => [...text.matchAll(/<\/code><\/td><td>[^<]*<\/td><td class="nowrap">([^<]+)<\/td>/g)].map((m) => m[1]);
    expect(actions(all)).toEqual(["登录后台", "退出后台", "驳回凭证", "通过凭证", "更正识别结果", "标记已打款", "测试入账", "登录后台"]);
    expect(all).toContain("<s>0.00 元</s> → 120.00 元");
    expect(all).toContain("商户：<s>");
    // The two vouchers belong to other guests, so only the payout and the test credit remain for
    // this user.
    const ofPayee = (await reader.get(`console/trail?user=${payee.userId}`)).text;
    expect(actions(ofPayee)).toEqual(["标记已打款", "测试入账"]);
    // A user number that is not made of digits is refused with 400 and does not fall back to the
    // full list.
    expect((await reader.get("console/trail?user=x1")).res.status).toBe(400);
  });

  it("pages through a long trail, oldest last", async () => {
    await start();
    // Written straight to the repository, which is quicker than 130 console actions. The running
    // number as subject lets the pages be checked entry by entry.
    for (let i = 0; i < 130; i++) await server.app.repos.trail.record({ session: "s", address: "", action: "signIn", userId: i % 2, subject: String(i), was: {}, became: {} });
    const op = operator();
    await op.login();
    const first = (await op.get("console/trail")).text;
    // The link holds the id of the oldest row shown, and the next page continues below it.
    const next = /href="\/console\/trail\?before=(\d+)"/.exec(first)![1];
    const second = (await op.get(`console/trail?before=${next}`)).text;
    // Picks out numeric subjects; the session "s" has no digits and does not match.
    const subjects = (text: string) => [...text.matchAll(/<code>(\d+)<\/code>/g)].map((m) => Number(m[1]));
    expect(subjects(first)).toHaveLength(99); // and the operator's own sign-in
    // The first page holds 100 rows: the sign-in and subjects 129 down to 31. That leaves 30 down
    // to 0, which are 31 entries, with none repeated or skipped.
    expect(subjects(second)).toEqual(Array.from({ length: 31 }, (_, i) => 30 - i));
    // The last page has nothing older to show and so no link.
    expect(second).not.toContain("更早的记录");
  });
});
