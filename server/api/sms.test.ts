/*
 * Tests the two phone endpoints: one sends a code and logs in with it, the other ties a phone to a
 * signed-in user. Each test gets a new server, a client for it and a clock held in `now`. Codes
 * are read from the development outbox, where the server leaves them instead of sending real
 * messages. The usual path is to ask for a code, keep the returned message id, and send both back.
 * A phone must wait between codes, so helpers and tests move `now` before asking again.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LoginData, LoginRecord } from "../../contract/records";
import { SMS_INTERVAL_MS, SMS_VALID_MS } from "../db/sms";
import { LOGIN_NEEDED } from "../guards";
import { startTestServer, type TestServer } from "../testing/server";
import { SMS_REFUSED, SMS_SEND_FAILED, SMS_TEXTS, SMS_TOO_SOON } from "../domain/phone";
import { devOutbox, type DevOutbox } from "../smsOutbox";
import { walletClient, type Caller } from "../testing/wallet";

let server: TestServer;
let c: ReturnType<typeof walletClient>;
let now: number;

const PHONE = "13812345678";

beforeEach(async () => {
  now = Date.UTC(2026, 0, 5, 8, 0, 0);
  // The closure reads `now` at each call, so a test moves server time by assigning to it.
  server = await startTestServer({ clock: () => now });
  c = walletClient(server);
});
afterEach(() => server.close());

/**
 * The cast holds only because the test server runs with the development outbox; `sent` keeps
 * messages in order, so the last is the newest.
 */
const outbox = () => server.app.smsOutbox as DevOutbox;
const lastCode = () => outbox().sent.at(-1)!.code;
const sms = (body: Record<string, unknown>, caller?: Caller) => c.call<unknown>("/api/user/sms", caller, body);
const bind = (body: Record<string, unknown>, caller?: Caller) => c.call<unknown>("/api/user/login", caller, body);

/** A guest whose phone is bound by the code sent to it; the binding's own code is spent. */
async function userWithPhone(phone = PHONE): Promise<Caller> {
  const guest = await c.guest(`device-${phone}`);
  // The first call carries no code and so only sends one; its `data` is the message id, which the
  // second call returns with the code.
  const sent = await bind({ phone }, guest);
  expect(sent.record?.code).toBe(1);
  const bound = await bind({ phone, code: lastCode(), outId: sent.record!.data }, guest);
  expect(bound.record).toMatchObject({ code: 1, msg: SMS_TEXTS.bound, data: { userInfo: { id: guest.userId } } });
  // The binding's code has just started the phone's waiting time. Without this step the next
  // request in a test would be refused as too soon.
  now += SMS_INTERVAL_MS;
  return guest;
}

async function requestCode(phone = PHONE): Promise<{ outId: string; code: string }> {
  // Sent without a caller: anyone may ask for a login code.
  const res = await sms({ phone });
  expect(res.record).toMatchObject({ code: 1 });
  return { outId: res.record!.data as string, code: lastCode() };
}

const login = (phone: string, code: string, outId: string) => sms({ phone, code, outId, type: "sms" });

describe("asking for an SMS code", () => {
  // The cases are an empty string, ten digits, a number that does not start with 1, and letters.
  it.each(["", "1381234567", "23812345678", "abc"])("answers code 0 for the malformed phone %j and sends nothing", async (phone) => {
    await userWithPhone();
    // Binding the phone has already sent one code, so the test compares counts instead of
    // expecting none.
    const before = outbox().sent.length;
    const res = await sms({ phone });
    expect(res.record).toEqual({ code: 0, msg: SMS_TEXTS.unknownPhone, data: null });
    expect(outbox().sent).toHaveLength(before);
  });

  it.each([{ phone: "a bound phone", bound: true }, { phone: "a phone nobody has", bound: false }])("sends a six-digit code to $phone and hands back the message's id", async ({ bound }) => {
    if (bound) await userWithPhone();
    const { outId, code } = await requestCode();
    expect(code).toMatch(/^\d{6}$/);
    expect(outId).toMatch(/^[0-9a-f]{32}$/);
  });

  it("sends one code per phone per minute", async () => {
    await userWithPhone();
    await requestCode();
    // One millisecond short of the interval is still too soon; the next step lands exactly on it
    // and is accepted.
    now += SMS_INTERVAL_MS - 1;
    expect((await sms({ phone: PHONE })).record).toMatchObject({ code: SMS_TOO_SOON, msg: SMS_TEXTS.tooSoon });
    now += 1;
    await requestCode();
    // One code from binding and two from the accepted requests; the refused one left no message.
    expect(outbox().sent).toHaveLength(3);
  });

  it("lets the phone ask again at once when the provider did not take the code", async () => {
    await userWithPhone();
    // The failing sender replaces the real one on the outbox the server is using, and must be put
    // back before the retry.
    const real = outbox().sendCode;
    outbox().sendCode = () => {
      throw new Error("provider down");
    };
    expect((await sms({ phone: PHONE })).record).toMatchObject({ code: SMS_SEND_FAILED, msg: SMS_TEXTS.sendFailed });
    outbox().sendCode = real;
    // The clock has not moved since the failure, so this passes only if a failed send does not
    // start the waiting time.
    await requestCode();
  });

  it("keeps no code in the clear in the database", async () => {
    await userWithPhone();
    const { code } = await requestCode();
    // Every column of every row is searched, so a code kept readable in any of them fails the
    // test.
    const dump = JSON.stringify(server.app.db.prepare("SELECT * FROM sms_codes").all());
    expect(dump).not.toContain(code);
  });
});

describe("logging in with an SMS code", () => {
  it("answers the phone's whole login record as data, with a token that works", async () => {
    const owner = await userWithPhone();
    const { outId, code } = await requestCode();
    const res = await login(PHONE, code, outId);
    expect(res.record).toMatchObject({ code: 1, msg: SMS_TEXTS.loggedIn });
    // The answer holds a second answer in its `data`, because the login screen stores that part
    // whole. The token therefore lies one level deeper than in the binding reply.
    const record = res.record!.data as LoginRecord;
    expect(record).toMatchObject({ code: 1, msg: SMS_TEXTS.loggedIn, data: { userInfo: { id: owner.userId, avatar: "null" } } });
    const info = await c.call("/api/wallet/info", { accessToken: record.data.CorvaneAccessToken, userId: owner.userId });
    expect(info.record?.code).toBe(1);
  });

  // Each `act` gets the id and code of a freshly sent message and spoils one thing. The expired
  // case moves exactly `SMS_VALID_MS`, so a code is already dead at that moment. Five digits are
  // refused for their form, before any stored code is looked at.
  it.each([
    { case: "the code is used a second time", msg: SMS_TEXTS.refusals.used, act: async (o: string, k: string) => { await login(PHONE, k, o); return login(PHONE, k, o); } },
    { case: "five minutes have passed", msg: SMS_TEXTS.refusals.expired, act: (o: string, k: string) => { now += SMS_VALID_MS; return login(PHONE, k, o); } },
    { case: "no code was asked for", msg: SMS_TEXTS.refusals.unknown, act: (_o: string, k: string) => login(PHONE, k, "") },
    { case: "the id belongs to another phone", msg: SMS_TEXTS.refusals.unknown, act: (o: string, k: string) => login("13900000000", k, o) },
    { case: "the code is not six digits", msg: SMS_TEXTS.badCode, act: (o: string) => login(PHONE, "12345", o) },
  ])("refuses with 10010 when $case", async ({ msg, act }) => {
    await userWithPhone();
    const { outId, code } = await requestCode();
    const res = await act(outId, code);
    expect(res.record).toEqual({ code: SMS_REFUSED, msg, data: null });
  });

  it("signs a known phone's user in and takes the calling guest in, money and all", async () => {
    const owner = await userWithPhone();
    await server.app.repos.wallet.credit(owner.userId, 1000, "报销金");
    const guest = await c.guest("another-device");
    await server.app.repos.wallet.credit(guest.userId, 250, "红包");
    const { outId, code } = await requestCode();
    // The guest's token goes along with the login, which is what tells the server whose account to
    // take in.
    const res = await sms({ phone: PHONE, code, outId, type: "sms" }, guest);
    const record = res.record!.data as LoginRecord;
    expect(Number(record.data.userInfo.id)).toBe(owner.userId);
    // 1000 fen of the owner and 250 of the guest make 1250, shown as 12.5 yuan. The guest is left
    // with 0, so the money moved and was not copied.
    expect(await c.info({ accessToken: record.data.CorvaneAccessToken, userId: owner.userId })).toMatchObject({ balance: 12.5 });
    expect(await c.info(guest)).toMatchObject({ balance: 0 });
    // The list runs from newest to oldest: `bind` stands last because `userWithPhone` did it
    // first.
    expect((await server.app.repos.security.ofUser(owner.userId)).map((e) => e.kind)).toEqual(["signIn", "merge", "bind"]);
  });

  it.each([
    { who: "the calling device's guest", caller: true },
    { who: "a new user when nobody calls", caller: false },
  ])("binds a phone nobody has to $who", async ({ caller }) => {
    // With no guest the same request goes out without a token, and the server has to make a new
    // user.
    const guest = caller ? await c.guest("fresh-install") : undefined;
    if (guest) await server.app.repos.wallet.credit(guest.userId, 300, "红包");
    const { outId, code } = await requestCode();
    const res = await sms({ phone: PHONE, code, outId, type: "sms" }, guest);
    const record = res.record!.data as LoginRecord;
    expect(res.record?.code).toBe(1);
    const userId = Number(record.data.userInfo.id);
    if (guest) expect(userId).toBe(guest.userId);
    expect(await server.app.repos.sms.userIdByPhone(PHONE)).toBe(userId);
    // The guest's 300 fen stay where they were and show as 3 yuan; a new user starts at 0.
    expect(await c.info({ accessToken: record.data.CorvaneAccessToken, userId })).toMatchObject({ balance: guest ? 3 : 0 });
    // The phone now signs in to that same user from anywhere.
    now += SMS_INTERVAL_MS;
    // The second login comes without a caller, so only the phone can lead to the user.
    const again = await requestCode();
    expect(((await login(PHONE, again.code, again.outId)).record!.data as LoginRecord).data.userInfo.id).toBe(userId);
  });

  it("gives a code up after five wrong tries, even for the right one", async () => {
    await userWithPhone();
    const { outId, code } = await requestCode();
    // Codes are random, so the wrong one is chosen to differ from whatever was sent.
    const wrong = code === "000000" ? "111111" : "000000";
    const answers: string[] = [];
    for (let i = 0; i < 5; i++) answers.push((await login(PHONE, wrong, outId)).record!.msg);
    // Four wrong tries count down from 4 to 1 left, and the fifth locks the code. The right code
    // is then refused too.
    expect(answers).toEqual([4, 3, 2, 1].map((n) => SMS_TEXTS.wrong(n)).concat(SMS_TEXTS.refusals.locked));
    expect((await login(PHONE, code, outId)).record).toMatchObject({ code: SMS_REFUSED, msg: SMS_TEXTS.refusals.locked });
  });
});

describe("binding a phone", () => {
  it("is for signed-in users only, and asks for a phone", async () => {
    const guest = await c.guest("device-x");
    const anonymous = await bind({ phone: PHONE });
    expect([anonymous.status, anonymous.record?.msg]).toEqual([401, LOGIN_NEEDED]);
    // A body without a phone is the other kind of login this endpoint does not offer, even for a
    // signed-in user.
    expect((await bind({ account: "abcde", password: "secret" }, guest)).record).toMatchObject({ code: 0, msg: SMS_TEXTS.unsupported });
  });

  it("refuses a phone bound to another user, and a code sent for someone else", async () => {
    await userWithPhone();
    const other = await c.guest("device-y");
    // A taken phone is refused when the code is asked for, before any message is sent.
    expect((await bind({ phone: PHONE }, other)).record).toMatchObject({ code: 0, msg: SMS_TEXTS.taken });

    const third = await c.guest("device-z");
    const sent = await bind({ phone: "13900000000" }, third);
    // The code and id are genuine but were sent for `third`, so they are unknown when `other`
    // presents them.
    const stolen = await bind({ phone: "13900000000", code: lastCode(), outId: sent.record!.data }, other);
    expect(stolen.record).toMatchObject({ code: SMS_REFUSED, msg: SMS_TEXTS.refusals.unknown });
  });

  it("answers a well-formed login record once bound", async () => {
    const guest = await c.guest("device-w");
    const sent = await bind({ phone: PHONE }, guest);
    const res = await bind({ phone: PHONE, code: lastCode(), outId: sent.record!.data }, guest);
    const data = res.record!.data as LoginData;
    // 43 characters from the URL-friendly Base64 alphabet, the length that 32 bytes take without
    // padding.
    expect(data.CorvaneAccessToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // `avatar` is the text "null", not a null value. The nickname starts with the word for guest,
    // since binding a phone does not rename the user.
    expect(data.userInfo).toEqual({ id: guest.userId, nick: expect.stringMatching(/^游客/), avatar: "null" });
  });
});

describe("the local SMS outbox", () => {
  it("logs the code with the phone masked", async () => {
    const lines: string[] = [];
    // The log function is passed in, so the line can be caught here. Three digits of the phone
    // stay visible and the code stays readable, because a developer needs it to log in.
    await devOutbox((line) => lines.push(line)).sendCode("13812345678", "123456");
    expect(lines).toEqual(["SMS to 138****: code 123456"]);
  });
});
