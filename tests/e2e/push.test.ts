/*
 * Follows pushed messages from the server's push service into the browser, first with a bare probe
 * page and then with the built app. In both suites a client gets its id, is bound to the user's
 * alias, and a message pushed to that alias must be stored in the page and acknowledged to the
 * server. The tests therefore look at both ends: the page's rows and local storage, and the
 * messages still pending in the server's database. Several steps finish on their own time, so
 * results are polled.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { startTestServer, type TestServer } from "../../server/testing/server";
import { pushRepo } from "../../server/db/push";
import { openPeer, pushUrlOf, testUser } from "../../server/testing/pushPeer";
import { CHROMIUM, passedAudit as passed } from "./harness";
import { buildAppCopy, type ProbeBuild } from "./probePage";
import { probeStagePerSuite } from "./probeStage";

// A bare page with the browser push client and the message store, built the way the app is built.
describe("push in the browser", () => {
  const stage = probeStagePerSuite("push");
  let context: BrowserContext;

  beforeEach(async () => {
    // A new context per test means empty storage, so no client id, login or row carries over from
    // the test before.
    context = await stage.browser.newContext();
  });

  afterEach(async () => {
    await context.close();
  });

  /** Opens the probe as a device whose stored login record belongs to a fresh user. */
  async function openAs(udid: string): Promise<{ page: Page; alias: string }> {
    // The alias is the user's id as a string, which is why it's turned back into a number for the
    // login record.
    const user = await testUser(stage.server.app, udid);
    const record = { code: 1, msg: "", data: { CorvaneAccessToken: user.token, userInfo: { id: Number(user.alias), nick: "游客", avatar: "null" } } };
    // Init scripts run before the page's own code on every load in this context, so the record is
    // there when the push client starts. The check leaves a record alone that is already stored,
    // as when a second page opens.
    await context.addInitScript((r) => {
      if (!localStorage.getItem("userInfo")) localStorage.setItem("userInfo", JSON.stringify(r));
    }, record);
    return { page: await openProbe(), alias: user.alias };
  }

  async function openProbe(): Promise<Page> {
    const page = await context.newPage();
    await page.goto(stage.server.url);
    // The probe is a module script, so its global is awaited before the first call into it.
    await page.waitForFunction(() => "pushProbe" in window);
    expect(await page.evaluate(() => window.pushProbe.opened)).toBe(true);
    return page;
  }

  // Reads the server's own database, so an empty list means that no message for the alias is still
  // waiting for its acknowledgement.
  const pending = (alias: string) => pushRepo(stage.server.app.db, Date.now).pending(alias);
  const rows = (page: Page) => page.evaluate(() => window.pushProbe.rows());

  it("takes a push to the user's alias: receive once, the result stored, the message acked", async () => {
    const { page, alias } = await openAs("udid-e2e-1");
    await page.evaluate((a) => window.pushProbe.bind(a), alias);

    const stored = await stage.server.app.push.toAlias(alias, { title: "审核结果", body: "凭证已通过", content: JSON.stringify(passed("V1")), payload: "{}" });

    // Exactly one receive event is expected, so a message delivered twice by this point would not
    // meet the condition.
    await page.waitForFunction(() => window.pushProbe.received().length === 1);
    expect((await page.evaluate(() => window.pushProbe.received()))[0]).toMatchObject({ id: stored.id, title: "审核结果" });
    // Storing and acknowledging happen after the receive event, each in its own time, so each is
    // polled.
    await vi.waitFor(async () => expect(await rows(page)).toEqual(["V1"]));
    await vi.waitFor(async () => expect(await pending(alias)).toEqual([]));
  });

  it("gets what was pushed while the app was closed when it opens again, under the same client id", async () => {
    const first = await openAs("udid-e2e-2");
    await first.page.evaluate((a) => window.pushProbe.bind(a), first.alias);
    const cid = await first.page.evaluate(() => window.pushProbe.clientId());
    // Closing the page but not the context ends the client while its storage stays, as when an app
    // is closed on a phone.
    await first.page.close();

    await stage.server.app.push.toAlias(first.alias, { content: JSON.stringify(passed("V2")) });
    await stage.server.app.push.toAlias(first.alias, { content: JSON.stringify(passed("V3")) });

    // Nothing is bound on this second page: the kept client id alone must bring both messages, in
    // the order they were pushed.
    const page = await openProbe();
    await vi.waitFor(async () => expect(await rows(page)).toEqual(["V2", "V3"]));
    expect(await page.evaluate(() => window.pushProbe.clientId())).toBe(cid);
    // The count is written just after the row it counts.
    await vi.waitFor(async () => expect(await page.evaluate(() => localStorage.getItem("newSqlListLengt"))).toBe("2"));
  });

  it("in the background shows a system notification, and tapping it raises click with the payload", async () => {
    // An origin carries no trailing slash, so the one at the end of the server's url is cut off
    // before the grant.
    await context.grantPermissions(["notifications"], { origin: stage.server.url.replace(/\/$/, "") });
    // Wrap the real Notification so the test can see it and tap it.
    await context.addInitScript(() => {
      const Real = window.Notification;
      const shown: Notification[] = [];
      (window as unknown as { shownNotifications: Notification[] }).shownNotifications = shown;
      // Extending the real class keeps static members such as permission within reach, since a
      // subclass inherits them, and real notifications are still created.
      window.Notification = class extends Real {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          shown.push(this);
        }
      } as typeof Notification;
    });
    const { page, alias } = await openAs("udid-e2e-3");
    await page.evaluate((a) => window.pushProbe.bind(a), alias);
    // Sent by hand, the event tells the page it went to the background while it stays alive, so
    // the test can go on questioning it.
    await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent("pagehide")));

    await stage.server.app.push.toAlias(alias, { title: "审核结果", body: "凭证已通过", content: JSON.stringify(passed("V4")), payload: '{"go":"main"}' });

    await page.waitForFunction(() => (window as unknown as { shownNotifications: Notification[] }).shownNotifications.length === 1);
    const title = await page.evaluate(() => (window as unknown as { shownNotifications: Notification[] }).shownNotifications[0].title);
    expect(title).toBe("审核结果");
    // A headless browser offers no notification to tap, so the click event is raised on the
    // captured object.
    await page.evaluate(() => (window as unknown as { shownNotifications: Notification[] }).shownNotifications[0].dispatchEvent(new Event("click")));
    expect(await page.evaluate(() => window.pushProbe.clicks().map((m) => m.payload))).toEqual(['{"go":"main"}']);
    // A message shown as a notification must still be stored as a row.
    await vi.waitFor(async () => expect(await rows(page)).toEqual(["V4"]));
  });
});

// The app itself, built as `npm run build` builds it: its kit dials the gateway on its own origin.
describe("push in the built app", () => {
  let app: ProbeBuild | undefined;
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    // The app is built first because the server needs the folder to serve.
    app = await buildAppCopy();
    server = await startTestServer({ staticDir: app.dir });
    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
  });

  afterAll(async () => {
    // The reverse of the start, with the folder removed last, after the server that serves from
    // it. The optional calls cover a setup that failed halfway.
    await browser?.close();
    await server?.close();
    app?.remove();
  });

  it("stores an audit result pushed to the device's user", async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(server.url);
      // The anonymous registration and the gateway's welcome both land in storage.
      await page.waitForFunction(() => !!localStorage.getItem("userInfo") && !!localStorage.getItem("kelvoraPushCid"));
      // Both entries are stored as JSON, so the client id too has to be parsed to lose its quotes.
      const { cid, record } = await page.evaluate(() => ({
        cid: JSON.parse(localStorage.getItem("kelvoraPushCid") ?? '""') as string,
        record: JSON.parse(localStorage.getItem("userInfo") ?? "{}") as { data: { CorvaneAccessToken: string; userInfo: { id: number } } },
      }));
      const alias = String(record.data.userInfo.id);

      // Bind as the home screen does, from a second socket under the app's own client id and token.
      const peer = await openPeer(pushUrlOf(server.url));
      // hello has to be answered by welcome before the alias is bound: it ties this socket to the
      // app's client id, and the binding then belongs to that client.
      peer.send({ type: "hello", cid, token: record.data.CorvaneAccessToken });
      await peer.next("welcome");
      peer.send({ type: "bindAlias", alias, sn: "1", token: record.data.CorvaneAccessToken });
      expect(await peer.next("result")).toMatchObject({ ok: true });
      // The helper socket is gone before the push, leaving the app's own connection to take the
      // message.
      await peer.close();

      await server.app.push.toAlias(alias, { title: "审核结果", content: JSON.stringify(passed("A1")) });
      await page.waitForFunction(() => localStorage.getItem("newSqlListLengt") === "1");
      await vi.waitFor(async () => expect(await pushRepo(server.app.db, Date.now).pending(alias)).toEqual([]));
    } finally {
      // The browser is shared by the suite, so the context is closed even when an assertion
      // throws.
      await context.close();
    }
  });

  it("the home screen binds the user at its show, and the result pushed to that user appears in its claim zone", async () => {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    try {
      // Set for the whole context, so the introduction is skipped on the first page and the later
      // one alike.
      await context.addInitScript(() => localStorage.setItem("startbanner", JSON.stringify("yes")));
      const first = await context.newPage();
      await first.goto(server.url);
      await first.waitForFunction(() => !!localStorage.getItem("userInfo"));
      const alias = await first.evaluate(
        () => String((JSON.parse(localStorage.getItem("userInfo") ?? "{}") as { data: { userInfo: { id: number } } }).data.userInfo.id),
      );
      // That first show may or may not have had the login yet; pushed while it is open, the result
      // could be stored there with the page gone before its count was written. Closed, nothing takes it.
      await first.close();
      // Held by the gateway until a client bound to the alias takes it: only the home screen binds.
      await server.app.push.toAlias(alias, { title: "审核结果", content: JSON.stringify({ ...passed("H1"), contentAdvertising: { title: "早餐券", url: "", id: 1 } }) });
      // Same context, so this page starts with the stored login and counts as the same user from
      // its first show.
      const page = await context.newPage();
      await page.goto(server.url);
      await page.waitForFunction(() => localStorage.getItem("newSqlListLengt") === "1");
      // Compared as raw stored strings, without parsing, so the two entries must match in form as
      // well as in value.
      expect(await page.evaluate(async () => localStorage.getItem("cid"))).toBe(await page.evaluate(() => localStorage.getItem("kelvoraPushCid")));
      await vi.waitFor(async () => expect(await pushRepo(server.app.db, Date.now).pending(alias)).toEqual([]));

      // The home screen lists at every show.
      await page.getByText("活动专区").last().click();
      await page.getByText("Kelvora").last().click();
      const row = page.getByTestId("claim-row");
      await row.waitFor();
      expect(await row.innerText()).toContain("恭喜发财");
      expect(await row.getByTestId("claim-money").innerText()).toBe("¥2.5");
    } finally {
      await context.close();
    }
  });
});
