/*
 * Exercises `webPush` from two sides: first against a real gateway started per test, then against
 * hand-written sockets under fake timers, and last the address rule of `pushUrl`. In the gateway
 * tests `rig` builds a client whose sockets dial whatever `server` holds at that moment, the test
 * pushes through `server.app.push`, and `pending` shows what the gateway still counts as
 * unacknowledged. The reconnect tests need no gateway: their sockets note the clock time of each
 * dial, and the expectations are about the gaps. `server`, `dataDir` and `clients` are shared by
 * the hooks and helpers, so a test that restarts the gateway must assign `server` anew.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket as NodeWebSocket } from "ws";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../../server/testing/server";
import { pushRepo } from "../../../server/db/push";
import { testUser } from "../../../server/testing/pushPeer";
import { systemClock, type Clock } from "../clock";
import { fakeLifecycle, type FakeLifecycle } from "../lifecycle/fake";
import { fakeStorage, type FakeStorage } from "../storage/fake";
import type { PushMessage } from "./index";
import { CID_KEY, SEEN_KEY, pushUrl, webPush, type PushNotifier, type SocketConstructor, type SocketLike, type WebPush } from "./web";

let dataDir: string;
let server: TestServer;
/**
 * Clients to close after the test; a client built without `rig` has to be pushed here by hand if
 * it dials the gateway.
 */
const clients: WebPush[] = [];

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "kelvora-pushclient-"));
  server = await startTestServer({ env: { KELVORA_DATA_DIR: dataDir } });
});

afterEach(async () => {
  // Clients go first: one still open when the server closes would take that as a lost connection
  // and start redialling. `splice(0)` also empties the list for the next test.
  clients.splice(0).forEach((c) => c.close());
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Sockets always dial the server running now, so a restarted server on a new port is found again. */
function socketsToCurrentServer(opts: { dropAcks?: () => boolean } = {}): SocketConstructor {
  // `server` is read when a socket is constructed, not when the client is built, so each redial
  // follows the variable. The url the client passes in is ignored, which is why the tests can give
  // a dummy one.
  return class extends NodeWebSocket {
    constructor(_url: string) {
      super(server.url.replace(/^http/, "ws") + "push");
    }
    override send(data: string): void {
      // The ack vanishes without an error, so the client believes it was sent while the gateway
      // keeps the message pending. `dropAcks` is asked on each send, so a test can change the
      // answer midway.
      if (opts.dropAcks?.() && JSON.parse(data).type === "ack") return;
      super.send(data);
    }
  } as unknown as SocketConstructor;
}

interface Rig {
  push: WebPush;
  storage: FakeStorage;
  lifecycle: FakeLifecycle;
  received: PushMessage[];
}

/**
 * Builds a client on a real clock with a backoff of at most 20 ms, so reconnects fit in a test.
 * Passing the same `storage` to a second rig plays a restart of the app: the client id and the
 * handled message ids carry over, everything held in memory is gone.
 */
function rig(opts: { storage?: FakeStorage; token?: string | (() => string); notify?: PushNotifier; dropAcks?: () => boolean; foreground?: boolean } = {}): Rig {
  const storage = opts.storage ?? fakeStorage();
  const lifecycle = fakeLifecycle(opts.foreground ?? true);
  const push = webPush({
    url: "ws://unused/push",
    storage,
    clock: systemClock(),
    lifecycle,
    notify: opts.notify,
    WebSocket: socketsToCurrentServer({ dropAcks: opts.dropAcks }),
    // A function is called again for each hello and each bind, so a test can swap the token while
    // the client lives.
    accessToken: async () => (typeof opts.token === "function" ? opts.token() : (opts.token ?? "")),
    backoff: { baseMs: 5, maxMs: 20 },
  });
  clients.push(push);
  const received: PushMessage[] = [];
  // This listener is there from the start, so messages in a rig are delivered straight away and
  // never held back.
  push.on("receive", (m) => received.push(m));
  return { push, storage, lifecycle, received };
}

/**
 * Reads the database of the current `server` on each call, so it can be polled while acks are
 * still on their way.
 */
const pending = (alias: string) => pushRepo(server.app.db, Date.now).pending(alias);
const audit = { title: "审核结果", body: "凭证已审核", content: '{"identification":"v1","applyResult":"OK"}', payload: '{"n":1}' };

describe("push client against the gateway", () => {
  it("reports the gateway's client id, keeps it, and presents it again next time, taken up once it is bound", async () => {
    const user = await testUser(server.app, "udid-a");
    const storage = fakeStorage();
    const first = rig({ storage, token: user.token });
    const cid = await first.push.clientId();
    expect(cid).toMatch(/^[0-9a-f]{32}$/);
    expect(storage.dump()[CID_KEY]).toBe(cid);
    expect(await first.push.bindAlias(user.alias)).toBe(true);
    first.push.close();

    // The hello of this second client carries both the stored id and the token. The same id comes
    // back because the first client had bound it to this user.
    const again = rig({ storage, token: user.token });
    expect(await again.push.clientId()).toBe(cid);
  });

  it("gets a new client id next time for one that was never bound", async () => {
    const storage = fakeStorage();
    const first = rig({ storage });
    const cid = await first.push.clientId();
    first.push.close();

    const again = rig({ storage });
    const next = await again.push.clientId();
    expect(next).not.toBe(cid);
    expect(storage.dump()[CID_KEY]).toBe(next);
  });

  it("binds the user's alias with the user's token, and is refused with another's", async () => {
    const user = await testUser(server.app, "udid-a");
    const mine = rig({ token: user.token });
    expect(await mine.push.bindAlias(user.alias)).toBe(true);
    expect(await mine.push.setTag(["t1"], "123")).toBe(true);

    const thief = rig({ token: (await testUser(server.app, "udid-b")).token });
    // A refusal also makes the client forget the wanted alias, so it is not sent again after a
    // reconnect.
    expect(await thief.push.iosBindAlias(user.alias, user.alias)).toBe(false);
  });

  it("raises receive once for a pushed message and acks it", async () => {
    const user = await testUser(server.app, "udid-a");
    const { push, received } = rig({ token: user.token });
    await push.bindAlias(user.alias);
    const stored = await server.app.push.toAlias(user.alias, audit);

    await vi.waitFor(() => expect(received).toHaveLength(1));
    expect(received[0]).toEqual({ id: stored.id, ...audit });
    // The ack leaves only after the handlers have settled and the id is stored, so the message is
    // still pending for a moment after it shows up in `received`.
    await vi.waitFor(async () => expect(await pending(user.alias)).toEqual([]));
  });

  it("raises receive once when a message comes again because its ack was lost, even after a restart of the app", async () => {
    const user = await testUser(server.app, "udid-a");
    const storage = fakeStorage();
    let acksLost = true;
    const first = rig({ storage, token: user.token, dropAcks: () => acksLost });
    await first.push.bindAlias(user.alias);
    await server.app.push.toAlias(user.alias, audit);
    await vi.waitFor(() => expect(first.received).toHaveLength(1));
    // The id is stored after the handler has run. Closing before that write would leave the second
    // client without a record of the message, and it would raise it again.
    await vi.waitFor(() => expect(storage.dump()[SEEN_KEY]).toHaveLength(1));
    first.push.close();

    acksLost = false;
    const second = rig({ storage, token: user.token });
    await second.push.bindAlias(user.alias);
    // An empty list here shows that the second client did get the copy and acked it from the
    // stored ids, so the empty `received` below is not just a message that has yet to arrive.
    await vi.waitFor(async () => expect(await pending(user.alias)).toEqual([]));
    expect(second.received).toEqual([]);
  });

  it("raises receive again after a restart of the app when the handler's work never finished", async () => {
    const user = await testUser(server.app, "udid-a");
    const storage = fakeStorage();
    const first = rig({ storage, token: user.token });
    // `deliver` waits for all handlers, so this promise that never settles keeps the id from being
    // stored and acked, although the rig's own listener has already recorded the message.
    first.push.on("receive", () => new Promise(() => undefined));
    await first.push.bindAlias(user.alias);
    await server.app.push.toAlias(user.alias, audit);
    await vi.waitFor(() => expect(first.received).toHaveLength(1));
    first.push.close();

    const second = rig({ storage, token: user.token });
    await second.push.bindAlias(user.alias);
    await vi.waitFor(() => expect(second.received.map((m) => m.content)).toEqual([audit.content]));
    await vi.waitFor(async () => expect(await pending(user.alias)).toEqual([]));
  });

  it("reconnects by itself after the server restarts and gets what was pushed meanwhile", async () => {
    const user = await testUser(server.app, "udid-a");
    const { push, received } = rig({ token: user.token });
    const cid = await push.clientId();
    await push.bindAlias(user.alias);

    await server.close();
    // The same data directory keeps the client id, the alias and the stored messages, so the
    // client can be recognised and the push below can wait for it.
    server = await startTestServer({ env: { KELVORA_DATA_DIR: dataDir } });
    await server.app.push.toAlias(user.alias, audit);

    await vi.waitFor(() => expect(received.map((m) => m.content)).toEqual([audit.content]));
    expect(await push.clientId()).toBe(cid);
  });

  it("binds again after reconnecting to a gateway that has forgotten it", async () => {
    let user = await testUser(server.app, "udid-a");
    // The token is passed as a function because `user` is replaced below, and the new gateway has
    // to be shown the new user's token.
    const { push, received } = rig({ token: () => user.token });
    const firstCid = await push.clientId();
    expect(await push.bindAlias(user.alias)).toBe(true);

    // A gateway on an empty database knows neither the client nor its alias.
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    server = await startTestServer({ env: { KELVORA_DATA_DIR: dataDir } });
    const alias = user.alias;
    user = await testUser(server.app, "udid-a");
    // The rest of the test relies on this: the client binds again with the alias it remembers, so
    // the recreated user must have the same one.
    expect(user.alias).toBe(alias);
    await server.app.push.toAlias(alias, audit);

    await vi.waitFor(() => expect(received).toHaveLength(1));
    expect(await push.clientId()).not.toBe(firstCid);
  });

  it("hands messages that came before anyone listened to the first listener, unacked until then", async () => {
    const user = await testUser(server.app, "udid-a");
    await server.app.push.toAlias(user.alias, audit);
    // Built without `rig`, whose listener would take the message at once and leave nothing to
    // hold.
    const push = webPush({
      url: "ws://unused/push",
      storage: fakeStorage(),
      clock: systemClock(),
      lifecycle: fakeLifecycle(),
      WebSocket: socketsToCurrentServer(),
      accessToken: async () => user.token,
    });
    clients.push(push);
    await push.bindAlias(user.alias);
    // Used as a round trip: the backlog is sent before the answer to this call, so once it
    // resolves the client has the message and is holding it unacked.
    await push.setTag([], "after-the-backlog");
    expect(await pending(user.alias)).toHaveLength(1);

    const received: PushMessage[] = [];
    push.on("receive", (m) => received.push(m));
    await vi.waitFor(() => expect(received).toHaveLength(1));
    await vi.waitFor(async () => expect(await pending(user.alias)).toEqual([]));
  });

  it("keeps delivery off through the gateway until subscribed again", async () => {
    const user = await testUser(server.app, "udid-a");
    const { push, received } = rig({ token: user.token });
    await push.bindAlias(user.alias);
    expect(await push.unsubscribe()).toBe(true);
    await server.app.push.toAlias(user.alias, audit);
    // Another round trip. A message pushed to this client would have arrived ahead of the answer,
    // so an empty list afterwards means delivery is off rather than slow.
    await push.setTag([], "round-trip");
    expect(received).toEqual([]);

    expect(await push.subscribe()).toBe(true);
    await vi.waitFor(() => expect(received).toHaveLength(1));
  });

  it("in the background shows a notification whose tap raises click with the message", async () => {
    const user = await testUser(server.app, "udid-a");
    const shown: Array<{ msg: PushMessage; onTap: () => void }> = [];
    const notify: PushNotifier = {
      requestPermission: vi.fn(async () => true),
      // The comma expression records the call and then yields true, the answer for a notification
      // that was shown.
      show: async (msg, onTap) => (shown.push({ msg, onTap }), true),
    };
    const { push, received, lifecycle } = rig({ token: user.token, notify, foreground: false });
    const clicks: PushMessage[] = [];
    push.on("click", (m) => clicks.push(m));
    await push.bindAlias(user.alias);
    // The second bind finds the stored mark that permission was asked for, so the user is not
    // asked twice.
    await push.bindAlias(user.alias);
    expect(notify.requestPermission).toHaveBeenCalledTimes(1);

    await server.app.push.toAlias(user.alias, audit);
    await vi.waitFor(() => expect(shown).toHaveLength(1));
    // Handlers are raised before the notification is shown, so the message is already in
    // `received`, and the background does not hold it back.
    expect(received).toHaveLength(1);
    shown[0].onTap();
    expect(clicks).toEqual([received[0]]);

    lifecycle.goForeground();
    await server.app.push.toAlias(user.alias, { ...audit, content: "{}" });
    await vi.waitFor(() => expect(received).toHaveLength(2));
    // Still one: the second message came in the foreground, where it is only raised.
    expect(shown).toHaveLength(1);
  });
});

describe("push client reconnecting", () => {
  // `systemClock()` then runs on fake time. The outer hook has already started the server by this
  // point, on real timers.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** Sockets that fail at once, recording when each was dialled. */
  function deadSockets(clock: Clock, dials: number[]): SocketConstructor {
    return class implements SocketLike {
      readyState = 3;
      private onClose: Array<(ev: { data?: unknown }) => void> = [];
      constructor(_url: string) {
        dials.push(clock.now());
        // The close is put off to a microtask because `connect` adds its listeners after the
        // constructor returns; fired inside the constructor it would reach nobody and no redial
        // would follow.
        queueMicrotask(() => this.onClose.forEach((cb) => cb({})));
      }
      send(): void {}
      close(): void {}
      addEventListener(type: string, cb: (ev: { data?: unknown }) => void): void {
        if (type === "close") this.onClose.push(cb);
      }
    };
  }

  // The ceiling is 100 · 2^attempt, capped at 1000: 100, 200, 400, 800, 1000, 1000. The delay is
  // half of it plus `random` times the other half, so random 0 gives 50, 100, 200, 400, 500, 500
  // and random 1 gives the full ceilings.
  it.each([
    { random: 0, gaps: [50, 100, 200, 400, 500, 500] },
    { random: 1, gaps: [100, 200, 400, 800, 1000, 1000] },
  ])("backs off doubling to a cap, with jitter (random=$random)", async ({ random, gaps }) => {
    const clock = systemClock();
    const dials: number[] = [];
    const push = webPush({
      url: "ws://unused/push", storage: fakeStorage(), clock, lifecycle: fakeLifecycle(),
      WebSocket: deadSockets(clock, dials), backoff: { baseMs: 100, maxMs: 1000 }, random: () => random,
    });
    // Nothing is dialled until the first call, so this one sets the client going. Its result is
    // not awaited, as no gateway will answer.
    void push.clientId();
    await vi.advanceTimersByTimeAsync(10000);
    push.close();
    // `slice(1)` shifts the list by one, so `t` is dial i + 1 and `dials[i]` the one before it.
    expect(dials.slice(1, gaps.length + 1).map((t, i) => t - dials[i])).toEqual(gaps);
  });

  it("dials again at once when the app comes back to the foreground", async () => {
    const clock = systemClock();
    const dials: number[] = [];
    const lifecycle = fakeLifecycle();
    const push = webPush({
      url: "ws://unused/push", storage: fakeStorage(), clock, lifecycle,
      WebSocket: deadSockets(clock, dials), backoff: { baseMs: 60000, maxMs: 60000 }, random: () => 1,
    });
    void push.clientId();
    // One millisecond is enough for the storage reads, the first dial and its failure. The next
    // dial is now 60 seconds off, so a second one soon after can only come from the return to the
    // foreground.
    await vi.advanceTimersByTimeAsync(1);
    expect(dials).toHaveLength(1);
    lifecycle.goBackground();
    lifecycle.goForeground();
    await vi.advanceTimersByTimeAsync(1);
    expect(dials).toHaveLength(2);
    push.close();
  });

  it("keeps dialling every few seconds however long the gateway stays away", async () => {
    const clock = systemClock();
    const dials: number[] = [];
    const push = webPush({ url: "ws://unused/push", storage: fakeStorage(), clock, lifecycle: fakeLifecycle(), WebSocket: deadSockets(clock, dials), random: () => 1 });
    void push.clientId();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    push.close();
    const gaps = dials.slice(1).map((t, i) => t - dials[i]);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(4000);
    // With the default backoff and random 1 the gaps are 500, 1000, 2000 and then 4000 for good.
    expect(gaps.slice(-3)).toEqual([4000, 4000, 4000]);
  });

  it("dials again at once when the network comes back", async () => {
    const clock = systemClock();
    const dials: number[] = [];
    let online: (() => void) | undefined;
    const push = webPush({
      url: "ws://unused/push", storage: fakeStorage(), clock, lifecycle: fakeLifecycle(),
      WebSocket: deadSockets(clock, dials), backoff: { baseMs: 60000, maxMs: 60000 }, random: () => 1,
      network: { onOnline: (cb) => ((online = cb), () => undefined) },
    });
    void push.clientId();
    await vi.advanceTimersByTimeAsync(1);
    expect(dials).toHaveLength(1);
    // If the client had never registered its callback this would do nothing, and the count below
    // would stay at one.
    online?.();
    await vi.advanceTimersByTimeAsync(1);
    expect(dials).toHaveLength(2);
    push.close();
  });

  /** Sockets that open and stay silent; `shut(code)` plays the gateway closing the newest one. */
  function quietSockets(clock: Clock, dials: number[]): { Socket: SocketConstructor; shut(code: number): void } {
    const open: Array<(code: number) => void> = [];
    class Quiet implements SocketLike {
      readyState = 1;
      private listeners = new Map<string, Array<(ev: { data?: unknown; code?: number }) => void>>();
      constructor(_url: string) {
        dials.push(clock.now());
        queueMicrotask(() => this.emit("open", {}));
        // Each socket adds its own closer, so `shut` reaches the newest through the end of the
        // list.
        open.push((code) => this.emit("close", { code }));
      }
      send(): void {}
      close(): void {
        this.readyState = 3;
        // Answers the client's own `close()` with a close event, as a real socket does; without it
        // the client would keep the dead socket as its current one and never redial.
        queueMicrotask(() => this.emit("close", { code: 1005 }));
      }
      addEventListener(type: string, cb: (ev: { data?: unknown; code?: number }) => void): void {
        this.listeners.set(type, [...(this.listeners.get(type) ?? []), cb]);
      }
      private emit(type: string, ev: { data?: unknown; code?: number }): void {
        for (const cb of this.listeners.get(type) ?? []) cb(ev);
      }
    }
    return { Socket: Quiet, shut: (code) => open.at(-1)?.(code) };
  }

  it("comes back within a second of a gateway's restart notice, whatever the backoff had reached", async () => {
    const clock = systemClock();
    const dials: number[] = [];
    const sockets = quietSockets(clock, dials);
    const push = webPush({
      url: "ws://unused/push", storage: fakeStorage(), clock, lifecycle: fakeLifecycle(), WebSocket: sockets.Socket,
      backoff: { baseMs: 60000, maxMs: 60000 }, random: () => 1, answerTimeoutMs: 3_600_000,
    });
    void push.clientId();
    await vi.advanceTimersByTimeAsync(1);
    sockets.shut(1012);
    await vi.advanceTimersByTimeAsync(1000);
    // With random 1 the wait is the full default spread of 1000 ms. A dial at 0 and a notice at 1
    // give a redial at 1001, hence the bound below. The 60-second backoff could not have produced
    // it, and the hour-long answer time keeps the welcome timeout out of the way.
    expect(dials).toHaveLength(2);
    expect(dials[1] - dials[0]).toBeLessThanOrEqual(1001);
    push.close();
  });

  it("gives up on a socket that opens but is never welcomed, and dials again", async () => {
    const clock = systemClock();
    const dials: number[] = [];
    const push = webPush({
      url: "ws://unused/push", storage: fakeStorage(), clock, lifecycle: fakeLifecycle(), WebSocket: quietSockets(clock, dials).Socket,
      backoff: { baseMs: 100, maxMs: 100 }, random: () => 1, answerTimeoutMs: 5000,
    });
    void push.clientId();
    await vi.advanceTimersByTimeAsync(4999);
    expect(dials).toHaveLength(1);
    // The timeout closes the socket at 5000 and the backoff adds 100, so the second dial falls at
    // 5100, inside the window that ends at 5199.
    await vi.advanceTimersByTimeAsync(200);
    expect(dials).toHaveLength(2);
    push.close();
  });

  it("resolves a call made without a gateway as false once the answer time is up", async () => {
    const clock = systemClock();
    const push = webPush({
      url: "ws://unused/push", storage: fakeStorage(), clock, lifecycle: fakeLifecycle(),
      WebSocket: deadSockets(clock, []), answerTimeoutMs: 5000, cidWaitMs: 1000,
    });
    const bound = push.bindAlias("7");
    const cid = push.clientId();
    // Covers both waits: the bind gives up at 5000 ms and `clientId()` at 1000 ms.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await bound).toBe(false);
    expect(await cid).toBe("");
    push.close();
  });
});

// Without a setting only the leading "http" is replaced, so "https" turns into "wss" and the port
// stays. A setting is returned unchanged, with no "/push" added.
it.each([
  { setting: "", origin: "http://127.0.0.1:8080", url: "ws://127.0.0.1:8080/push" },
  { setting: "", origin: "https://app.example", url: "wss://app.example/push" },
  { setting: "wss://push.example/gw", origin: "https://app.example", url: "wss://push.example/gw" },
])("push address for setting '$setting' on $origin", ({ setting, origin, url }) => {
  expect(pushUrl(setting, origin)).toBe(url);
});
