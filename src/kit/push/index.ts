import type { Unsubscribe } from "../lifecycle";

/** Name under which `providers()` lists the app's own push service. */
export const PUSH_PROVIDER = "kelvora";

/** One delivered push message. */
export interface PushMessage {
  id: string;
  title: string;
  body: string;
  /** JSON text of the audit result. */
  content: string;
  /** Text handed to "click". */
  payload: string;
}

/**
 * The push client connected to the push gateway. Every call resolves, never throws; a call made
 * while offline is sent once the connection is back, and resolves false if no answer comes in time.
 */
export interface Push {
  /** The client identifier the gateway gave this device; "" until known. */
  clientId(): Promise<string>;
  /**
   * "receive": a message arrived (once per message id, even when the gateway sends it again);
   * "click": the user tapped the notification of a message that arrived in the background.
   * A "receive" handler may return a promise of its work: the message counts as handled, and is
   * acknowledged, only once that settles, so a message cut short by a closed app comes again.
   */
  on(event: "receive" | "click", cb: (msg: PushMessage) => unknown): Unsubscribe;
  /** Android face (PushManager.bindAlias): binds the client to an alias (the user id). */
  bindAlias(alias: string): Promise<boolean>;
  /** Android face (PushManager.setTag): replaces the client's tags; `sn` is the caller's serial. */
  setTag(tags: string[], sn: string): Promise<boolean>;
  /** iOS face (GeTuiSdk.bindAliasandSequenceNum): binds the alias under the serial `sn`. */
  iosBindAlias(alias: string, sn: string): Promise<boolean>;
  /** iOS face (GeTuiSdk.setTags): replaces the tags. */
  iosSetTags(tags: string[]): Promise<boolean>;
  /** Switches delivery to this client off; the gateway keeps the state per client, across restarts. */
  unsubscribe(): Promise<boolean>;
  /** Switches delivery back on; messages held meanwhile arrive then. */
  subscribe(): Promise<boolean>;
  /** The push providers this device offers; the app's own is PUSH_PROVIDER. */
  providers(): Promise<string[]>;
}
