import { PUSH_PROVIDER, type Push, type PushMessage } from "./index";

export type PushCall =
  | { op: "bindAlias"; alias: string }
  | { op: "setTag"; tags: string[]; sn: string }
  | { op: "iosBindAlias"; alias: string; sn: string }
  | { op: "iosSetTags"; tags: string[] }
  | { op: "subscribe" }
  | { op: "unsubscribe" };

export interface FakePush extends Push {
  /** Every binding and subscription call, in order. */
  calls: PushCall[];
  /** Whether delivery is on, as the gateway would keep it. */
  subscribed: boolean;
  /** What every call resolves to from now on (false plays a refusing or absent gateway). */
  answer: boolean;
  /** Changes the client id that clientId() reports. */
  setClientId(cid: string): void;
  /** Plays a message arriving: raises "receive" unless delivery is off or the id was handled. */
  deliver(msg: Partial<PushMessage> & { content: string }): PushMessage;
  /** Plays the user tapping a notification: raises "click" with this payload. */
  tap(payload: string, msg?: Partial<PushMessage>): void;
}

export function fakePush(opts: { cid?: string; answer?: boolean } = {}): FakePush {
  let cid = opts.cid ?? "fakecid0123456789abcdef01234567";
  let nextId = 1;
  const handled = new Set<string>();
  const listeners = { receive: new Set<(m: PushMessage) => void>(), click: new Set<(m: PushMessage) => void>() };
  const raise = (event: "receive" | "click", msg: PushMessage) => [...listeners[event]].forEach((cb) => cb(msg));

  const push: FakePush = {
    calls: [],
    subscribed: true,
    answer: opts.answer ?? true,
    setClientId(next) {
      cid = next;
    },
    async clientId() {
      return cid;
    },
    on(event, cb) {
      listeners[event].add(cb);
      return () => listeners[event].delete(cb);
    },
    async bindAlias(alias) {
      push.calls.push({ op: "bindAlias", alias });
      return push.answer;
    },
    async setTag(tags, sn) {
      push.calls.push({ op: "setTag", tags: [...tags], sn });
      return push.answer;
    },
    async iosBindAlias(alias, sn) {
      push.calls.push({ op: "iosBindAlias", alias, sn });
      return push.answer;
    },
    async iosSetTags(tags) {
      push.calls.push({ op: "iosSetTags", tags: [...tags] });
      return push.answer;
    },
    async unsubscribe() {
      push.calls.push({ op: "unsubscribe" });
      if (push.answer) push.subscribed = false;
      return push.answer;
    },
    async subscribe() {
      push.calls.push({ op: "subscribe" });
      if (push.answer) push.subscribed = true;
      return push.answer;
    },
    async providers() {
      return [PUSH_PROVIDER];
    },
    deliver(partial) {
      const msg: PushMessage = { id: `m${nextId++}`, title: "", body: "", payload: "", ...partial };
      if (push.subscribed && !handled.has(msg.id)) {
        handled.add(msg.id);
        raise("receive", msg);
      }
      return msg;
    },
    tap(payload, partial = {}) {
      raise("click", { id: `m${nextId++}`, title: "", body: "", content: "", ...partial, payload });
    },
  };
  return push;
}
