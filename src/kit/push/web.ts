import type { Clock, TimerId } from "../clock";
import type { Lifecycle, Unsubscribe } from "../lifecycle";
import type { Storage } from "../storage";
import { PUSH_PROVIDER, type Push, type PushMessage } from "./index";
import { SERVICE_RESTART, encodeFrame, parseServerFrame, type ClientFrame, type ResultOp, type ServerFrame } from "../../../contract/push";
import { PUSH_CLICK_NOTICE } from "./notificationClick";

/** Storage key of the client id the gateway handed out. */
export const CID_KEY = "kelvoraPushCid";
/** Storage key of the ids of messages already handled, newest last. */
export const SEEN_KEY = "kelvoraPushSeen";
/** Storage key set once notification permission has been asked for. */
export const ASKED_KEY = "kelvoraPushAsked";
export const SEEN_LIMIT = 256;

/** The part of a WebSocket the client uses; the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: string, listener: (ev: { data?: unknown; code?: number }) => void): void;
}
export type SocketConstructor = new (url: string) => SocketLike;

/** Shows system notifications for messages that arrive while the app is in the background. */
export interface PushNotifier {
  /** Asks the user for the right to show notifications; true when granted. */
  requestPermission(): Promise<boolean>;
  /** Shows the message; `onTap` runs when the user taps it. False when not allowed. */
  show(msg: PushMessage, onTap: () => void): Promise<boolean>;
}

/** Tells when the device's network comes back. */
export interface NetworkWatch {
  onOnline(cb: () => void): Unsubscribe;
}

export interface WebPushOptions {
  /** Gateway address, ws:// or wss://. */
  url: string;
  storage: Storage;
  clock: Clock;
  lifecycle: Lifecycle;
  /** Defaults to the browser's notifications where the browser has them. */
  notify?: PushNotifier;
  /** Defaults to globalThis.WebSocket; Node tests pass the `ws` package's. */
  WebSocket?: SocketConstructor;
  /** The access token presented with bindAlias; defaults to the one in the stored login record. */
  accessToken?: () => Promise<string>;
  /** Reconnect delays: doubling from baseMs, capped at maxMs, each with jitter. */
  backoff?: { baseMs: number; maxMs: number };
  /** After a gateway's restart notice, the socket comes back within this many ms (spread, so a fleet does not dial at once). */
  restartSpreadMs?: number;
  /** Defaults to the window's "online" event where there is a window. */
  network?: NetworkWatch;
  /** How long a call waits for the gateway's answer; also how long an open socket may wait for its welcome. */
  answerTimeoutMs?: number;
  /** How long clientId() waits for a first welcome. */
  cidWaitMs?: number;
  random?: () => number;
}

export interface WebPush extends Push {
  /** Disconnects for good: no more reconnects, pending calls resolve false. */
  close(): void;
}

/** The gateway address: the build setting when given, else `/push` on the origin serving the app. */
export function pushUrl(setting: string, origin: string): string {
  if (setting) return setting;
  return origin.replace(/^http/, "ws") + "/push";
}

type Pending = { op: ResultOp; sn: string; resolve: (ok: boolean) => void; timer: TimerId };
type Listener = (msg: PushMessage) => unknown;

export function webPush(opts: WebPushOptions): WebPush {
  const { storage, clock, lifecycle } = opts;
  const Socket = opts.WebSocket ?? (globalThis.WebSocket as unknown as SocketConstructor | undefined);
  const notifier = opts.notify ?? (typeof Notification === "undefined" ? undefined : webNotifier());
  const accessToken = opts.accessToken ?? (() => storedAccessToken(storage));
  // Short enough that a phone is back within seconds of its gateway answering again, however long it
  // was gone; a refused dial costs the gateway next to nothing.
  const backoff = opts.backoff ?? { baseMs: 500, maxMs: 4000 };
  const restartSpreadMs = opts.restartSpreadMs ?? 1000;
  const network = opts.network ?? windowNetwork();
  const answerTimeoutMs = opts.answerTimeoutMs ?? 10000;
  const cidWaitMs = opts.cidWaitMs ?? 3000;
  const random = opts.random ?? Math.random;

  const listeners = { receive: new Set<Listener>(), click: new Set<Listener>() };
  let cid = "";
  let storedCid = "";
  let seen: string[] = [];
  // Messages that came before anyone listened: not acked, so nothing is lost to an early arrival.
  const held: PushMessage[] = [];
  // Ids whose "receive" handlers are still at work: a copy that comes meanwhile is not raised again.
  const handling = new Set<string>();
  let socket: SocketLike | null = null;
  let welcomed = false;
  let attempt = 0;
  let reconnectTimer: TimerId | undefined;
  let closed = false;
  let serial = 0;
  const pending: Pending[] = [];
  const cidWaiters: Array<() => void> = [];
  // What the app last asked for; sent again after every reconnect.
  const wanted: {
    alias?: { alias: string; sn: string };
    tags?: { tags: string[]; sn: string };
    sub?: { on: boolean; sn: string };
  } = {};

  // Nothing connects until the app first uses the client, so building a kit opens no socket.
  let loaded: Promise<void> | undefined;
  function start(): Promise<void> {
    if (loaded) return loaded;
    loaded = (async () => {
      const [c, s] = await Promise.all([storage.get(CID_KEY), storage.get(SEEN_KEY)]);
      storedCid = typeof c === "string" ? c : "";
      seen = Array.isArray(s) ? s.filter((id): id is string => typeof id === "string") : [];
    })();
    void loaded.then(connect);
    const ready = loaded;
    // Back in front, or back on the network: do not sit out the rest of a backoff.
    const redial = () =>
      void ready.then(() => {
        if (closed || socket) return;
        attempt = 0;
        dialSoon(0);
      });
    lifecycle.onForeground(redial);
    network?.onOnline(redial);
    return loaded;
  }

  function dialSoon(ms: number): void {
    clock.clearTimeout(reconnectTimer);
    reconnectTimer = undefined;
    if (ms <= 0) connect();
    else reconnectTimer = clock.setTimeout(connect, ms);
  }

  function connect(): void {
    reconnectTimer = undefined;
    if (closed || socket || !Socket) return;
    let s: SocketLike;
    try {
      s = new Socket(opts.url);
    } catch (cause) {
      console.error(new Error("push: cannot open the gateway socket", { cause }));
      scheduleReconnect();
      return;
    }
    socket = s;
    // A gateway that takes the socket but never welcomes it would hold the client for good.
    const unwelcomed = clock.setTimeout(() => {
      if (socket === s && !welcomed) s.close();
    }, answerTimeoutMs);
    // The token lets the gateway hand back a client id bound to this user; without it a new one comes.
    s.addEventListener("open", () => {
      void accessToken()
        .catch(() => "")
        .then((token) => send(s, token ? { type: "hello", cid: cid || storedCid, token } : { type: "hello", cid: cid || storedCid }));
    });
    s.addEventListener("message", (ev) => {
      if (socket !== s || typeof ev.data !== "string") return;
      const frame = parseServerFrame(ev.data);
      if (frame) onFrame(s, frame);
    });
    // The close event that follows does the work; without a listener Node's ws would throw.
    s.addEventListener("error", () => undefined);
    s.addEventListener("close", (ev) => {
      clock.clearTimeout(unwelcomed);
      if (socket !== s) return;
      socket = null;
      welcomed = false;
      if (ev.code === SERVICE_RESTART && !closed) {
        // The gateway is going away on purpose: another one (or this one, restarted) takes the client.
        attempt = 0;
        dialSoon(random() * restartSpreadMs);
        return;
      }
      scheduleReconnect();
    });
  }

  function scheduleReconnect(): void {
    if (closed || reconnectTimer !== undefined) return;
    const ceiling = Math.min(backoff.maxMs, backoff.baseMs * 2 ** Math.min(attempt, 30));
    attempt += 1;
    // Jitter keeps a fleet of phones from hammering a gateway that just came back.
    const delay = ceiling / 2 + (random() * ceiling) / 2;
    reconnectTimer = clock.setTimeout(connect, delay);
  }

  function onFrame(s: SocketLike, frame: ServerFrame): void {
    switch (frame.type) {
      case "welcome":
        cid = frame.cid;
        welcomed = true;
        attempt = 0;
        if (frame.cid !== storedCid) {
          storedCid = frame.cid;
          void storage.set(CID_KEY, frame.cid);
        }
        cidWaiters.splice(0).forEach((wake) => wake());
        void sendWanted(s);
        return;
      case "result":
        settle(frame.op, frame.sn, frame.ok);
        if (frame.op === "bindAlias" && !frame.ok && wanted.alias?.sn === frame.sn) wanted.alias = undefined;
        if ((frame.op === "subscribe" || frame.op === "unsubscribe") && wanted.sub?.sn === frame.sn) wanted.sub = undefined;
        return;
      case "message":
        onMessage({ id: frame.id, title: frame.title, body: frame.body, content: frame.content, payload: frame.payload });
        return;
    }
  }

  async function sendWanted(s: SocketLike): Promise<void> {
    const { alias, tags, sub } = wanted;
    if (alias) await sendBind(s, alias.alias, alias.sn);
    if (tags) send(s, { type: "setTag", tags: tags.tags, sn: tags.sn });
    if (sub) send(s, { type: sub.on ? "subscribe" : "unsubscribe", sn: sub.sn });
  }

  async function sendBind(s: SocketLike, alias: string, sn: string): Promise<void> {
    const token = await accessToken().catch(() => "");
    send(s, { type: "bindAlias", alias, sn, token });
  }

  function send(s: SocketLike, frame: ClientFrame): void {
    // Only on the socket that is current and open; anything else is re-sent after the next welcome.
    if (s !== socket || s.readyState !== 1) return;
    if (frame.type !== "hello" && !welcomed) return;
    try {
      s.send(encodeFrame(frame));
    } catch {
      // the close event follows and brings the reconnect
    }
  }

  function onMessage(msg: PushMessage): void {
    if (seen.includes(msg.id)) return ack(msg.id);
    if (handling.has(msg.id)) return;
    if (listeners.receive.size === 0) {
      if (!held.some((m) => m.id === msg.id)) held.push(msg);
      return;
    }
    void deliver(msg);
  }

  // Counted as handled, and acked, only once the handlers' work has settled: an app closed
  // halfway gets the message again instead of losing it.
  async function deliver(msg: PushMessage): Promise<void> {
    handling.add(msg.id);
    const work = raise("receive", msg);
    if (!lifecycle.isForeground() && notifier) {
      notifier.show(msg, () => void raise("click", msg)).catch((cause: unknown) => {
        console.error(new Error("push: notification not shown", { cause }));
      });
    }
    await Promise.allSettled(work);
    handling.delete(msg.id);
    seen.push(msg.id);
    if (seen.length > SEEN_LIMIT) seen = seen.slice(-SEEN_LIMIT);
    await storage.set(SEEN_KEY, seen);
    ack(msg.id);
  }

  function ack(id: string): void {
    if (socket) send(socket, { type: "ack", id });
  }

  function raise(event: "receive" | "click", msg: PushMessage): Promise<unknown>[] {
    const work: Promise<unknown>[] = [];
    for (const cb of [...listeners[event]]) {
      try {
        const result = cb(msg);
        if (result instanceof Promise) work.push(result.catch((cause: unknown) => report(event, cause)));
      } catch (cause) {
        report(event, cause);
      }
    }
    return work;
  }

  function report(event: string, cause: unknown): void {
    console.error(new Error(`push: a "${event}" handler failed`, { cause }));
  }

  function request(op: ResultOp, sn: string, sendNow: (s: SocketLike) => void | Promise<void>): Promise<boolean> {
    void start();
    return new Promise<boolean>((resolve) => {
      if (closed) return resolve(false);
      const entry: Pending = { op, sn, resolve, timer: clock.setTimeout(() => finish(entry, false), answerTimeoutMs) };
      pending.push(entry);
      if (socket && welcomed) void sendNow(socket);
    });
  }

  function finish(entry: Pending, ok: boolean): void {
    const i = pending.indexOf(entry);
    if (i < 0) return;
    pending.splice(i, 1);
    clock.clearTimeout(entry.timer);
    entry.resolve(ok);
  }

  function settle(op: ResultOp, sn: string, ok: boolean): void {
    const current = op === "bindAlias" ? wanted.alias?.sn : op === "setTag" ? wanted.tags?.sn : undefined;
    // An answer to the latest request also answers the ones it replaced before they were sent.
    for (const entry of pending.filter((p) => p.op === op && (p.sn === sn || current === sn))) finish(entry, ok);
  }

  async function askPermissionOnce(): Promise<void> {
    if (!notifier || (await storage.get(ASKED_KEY))) return;
    await storage.set(ASKED_KEY, 1);
    await notifier.requestPermission().catch(() => false);
  }

  function bind(alias: string, sn: string): Promise<boolean> {
    wanted.alias = { alias, sn };
    void askPermissionOnce();
    return request("bindAlias", sn, (s) => sendBind(s, alias, sn));
  }

  function tag(tags: string[], sn: string): Promise<boolean> {
    wanted.tags = { tags: [...tags], sn };
    return request("setTag", sn, (s) => send(s, { type: "setTag", tags, sn }));
  }

  function switchDelivery(on: boolean): Promise<boolean> {
    const sn = `s${++serial}`;
    wanted.sub = { on, sn };
    const op = on ? "subscribe" : "unsubscribe";
    return request(op, sn, (s) => send(s, { type: op, sn }));
  }

  return {
    async clientId() {
      await start();
      if (!cid && !closed) {
        await new Promise<void>((wake) => {
          const timer = clock.setTimeout(wake, cidWaitMs);
          cidWaiters.push(() => {
            clock.clearTimeout(timer);
            wake();
          });
        });
      }
      return cid || storedCid;
    },
    on(event, cb) {
      void start();
      listeners[event].add(cb);
      if (event === "receive" && held.length > 0) {
        // Let the caller finish subscribing before the backlog pours in.
        void Promise.resolve().then(() => {
          if (listeners.receive.size === 0) return;
          for (const msg of held.splice(0)) if (!seen.includes(msg.id)) void deliver(msg);
        });
      }
      return () => listeners[event].delete(cb);
    },
    bindAlias: (alias) => bind(alias, String(clock.now())),
    iosBindAlias: (alias, sn) => bind(alias, sn),
    setTag: (tags, sn) => tag(tags, sn),
    iosSetTags: (tags) => tag(tags, String(clock.now())),
    unsubscribe: () => switchDelivery(false),
    subscribe: () => switchDelivery(true),
    providers: async () => [PUSH_PROVIDER],
    close() {
      closed = true;
      clock.clearTimeout(reconnectTimer);
      reconnectTimer = undefined;
      const s = socket;
      socket = null;
      s?.close();
      for (const entry of [...pending]) finish(entry, false);
      cidWaiters.splice(0).forEach((wake) => wake());
    },
  };
}

/**
 * Browser notifications: through the service worker's registration when one is active (a tap
 * comes back as a message from the worker), else `new Notification`.
 */
export function webNotifier(): PushNotifier {
  const taps = new Map<string, () => void>();
  const workers = typeof navigator !== "undefined" ? navigator.serviceWorker : undefined;
  workers?.addEventListener("message", (ev: MessageEvent<unknown>) => {
    const d = ev.data as { type?: unknown; id?: unknown } | null;
    if (!d || d.type !== PUSH_CLICK_NOTICE || typeof d.id !== "string") return;
    const onTap = taps.get(d.id);
    taps.delete(d.id);
    onTap?.();
  });
  return {
    async requestPermission() {
      if (Notification.permission === "default") await Notification.requestPermission();
      return Notification.permission === "granted";
    },
    async show(msg, onTap) {
      if (Notification.permission !== "granted") return false;
      const registration = await workers?.getRegistration().catch(() => undefined);
      if (registration?.active) {
        taps.set(msg.id, onTap);
        // Taps of notifications the user never touched need not be remembered forever.
        if (taps.size > 50) taps.delete(taps.keys().next().value as string);
        await registration.showNotification(msg.title, { body: msg.body, tag: msg.id, data: { pushId: msg.id } });
        return true;
      }
      const n = new Notification(msg.title, { body: msg.body, tag: msg.id });
      n.onclick = () => {
        globalThis.focus?.();
        n.close();
        onTap();
      };
      return true;
    },
  };
}

function windowNetwork(): NetworkWatch | undefined {
  if (typeof window === "undefined" || typeof window.addEventListener !== "function") return undefined;
  return {
    onOnline(cb) {
      window.addEventListener("online", cb);
      return () => window.removeEventListener("online", cb);
    },
  };
}

async function storedAccessToken(storage: Storage): Promise<string> {
  const record = await storage.get("userInfo");
  const token = typeof record === "object" && record !== null ? record.data?.CorvaneAccessToken : undefined;
  return typeof token === "string" ? token : "";
}
