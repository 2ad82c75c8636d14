import type { Unsubscribe } from "../lifecycle";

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

/** The push client connected to the push gateway. */
export interface Push {
  /** The client identifier the gateway gave this device; "" until known. */
  clientId(): Promise<string>;
  /** "receive": a message arrived; "click": the user tapped a notification. */
  on(event: "receive" | "click", cb: (msg: PushMessage) => void): Unsubscribe;
  /** Binds the client to an alias (the user id); Android face (PushManager). */
  bindAlias(alias: string): Promise<boolean>;
  /** Sets the client's tags; Android face (Tag list). */
  setTag(tags: string[]): Promise<boolean>;
  /** iOS face (GeTuiSdk): binds the alias. */
  iosBindAlias(alias: string, sn: string): Promise<boolean>;
  /** iOS face: sets the tags. */
  iosSetTags(tags: string[]): Promise<boolean>;
  /** Switches delivery to this client off / on; the gateway keeps the state per client. */
  unsubscribe(): Promise<boolean>;
  subscribe(): Promise<boolean>;
}
