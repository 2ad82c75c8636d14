import { randomBytes } from "node:crypto";
import type { Db } from "./db";

export interface PushClient {
  cid: string;
  alias: string | null;
  tags: string[];
  subscribed: boolean;
}

export interface StoredPush {
  id: string;
  alias: string;
  title: string;
  body: string;
  content: string;
  payload: string;
  /** The envelope the message carries, if it carries one. */
  recordSn: string | null;
}

export type PushContent = Omit<StoredPush, "id" | "alias">;

export interface PushRepo {
  /** The client with this id, touched as seen now; a new client when the id is unknown or empty. */
  welcome(cid: string): Promise<PushClient>;
  client(cid: string): Promise<PushClient | undefined>;
  /** Binds the client to the alias; the alias keeps its `keep` most recently seen clients, the others are forgotten. */
  bindAlias(cid: string, alias: string, keep?: number): Promise<void>;
  /** Forgets a client that was never bound; a bound one stays. */
  forgetUnboundClient(cid: string): Promise<void>;
  setTags(cid: string, tags: string[]): Promise<void>;
  setSubscribed(cid: string, on: boolean): Promise<void>;
  /** Keeps a message for the alias until a client bound to it acks; answers the stored message. */
  store(alias: string, content: PushContent): Promise<StoredPush>;
  /** Messages for the alias not acked yet, oldest first. */
  pending(alias: string): Promise<StoredPush[]>;
  /** Drops the message when it belongs to the alias; false when there was none such. */
  ack(alias: string, id: string): Promise<boolean>;
  /** Forgets clients that never bound an alias and have not been seen for `idleMs`. */
  forgetUnbound(idleMs: number): Promise<number>;
}

interface ClientRow {
  cid: string;
  alias: string | null;
  tags: string;
  subscribed: number;
}

export function pushRepo(db: Db, now: () => number): PushRepo {
  const selectClient = db.prepare<[string], ClientRow>("SELECT cid, alias, tags, subscribed FROM push_clients WHERE cid = ?");
  const insertClient = db.prepare("INSERT INTO push_clients (cid, created, last_seen) VALUES (?, ?, ?)");
  const touchClient = db.prepare("UPDATE push_clients SET last_seen = ? WHERE cid = ?");
  const updateAlias = db.prepare("UPDATE push_clients SET alias = ? WHERE cid = ?");
  const updateTags = db.prepare("UPDATE push_clients SET tags = ? WHERE cid = ?");
  const updateSubscribed = db.prepare("UPDATE push_clients SET subscribed = ? WHERE cid = ?");
  const insertMessage = db.prepare(
    "INSERT INTO push_messages (id, alias, title, body, content, payload, record_sn, created) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
  );
  const selectPending = db.prepare<[string], StoredPush>(
    "SELECT id, alias, title, body, content, payload, record_sn AS \"recordSn\" FROM push_messages WHERE alias = ? ORDER BY seq",
  );
  const deleteMessage = db.prepare("DELETE FROM push_messages WHERE id = ? AND alias = ?");
  const deleteUnbound = db.prepare("DELETE FROM push_clients WHERE alias IS NULL AND last_seen < ?");
  const deleteUnboundClient = db.prepare<[string]>("DELETE FROM push_clients WHERE cid = ? AND alias IS NULL");
  // The clients of an alias past the newest `keep` (the one just bound always among them).
  const deleteSurplus = db.prepare<[string, string, string, number]>(
    `DELETE FROM push_clients WHERE alias = ? AND cid <> ? AND cid NOT IN
       (SELECT cid FROM push_clients WHERE alias = ? ORDER BY last_seen DESC, created DESC LIMIT ?)`,
  );

  const welcome = db.transaction(async (cid: string): Promise<PushClient> => {
    const t = now();
    const known = cid ? (await selectClient.get(cid)) : undefined;
    if (known) {
      await touchClient.run(t, cid);
      return toClient(known);
    }
    const fresh = randomBytes(16).toString("hex");
    await insertClient.run(fresh, t, t);
    return { cid: fresh, alias: null, tags: [], subscribed: true };
  });

  return {
    welcome: async (cid) => await welcome(cid),
    async client(cid) {
      const row = await selectClient.get(cid);
      return row && toClient(row);
    },
    bindAlias: db.transaction(async (cid: string, alias: string, keep?: number) => {
      await updateAlias.run(alias, cid);
      if (keep !== undefined) await deleteSurplus.run(alias, cid, alias, keep);
    }),
    async forgetUnboundClient(cid) {
      await deleteUnboundClient.run(cid);
    },
    async setTags(cid, tags) {
      await updateTags.run(JSON.stringify(tags), cid);
    },
    async setSubscribed(cid, on) {
      await updateSubscribed.run(on ? 1 : 0, cid);
    },
    async store(alias, c) {
      const message: StoredPush = { id: randomBytes(12).toString("hex"), alias, ...c };
      await insertMessage.run(message.id, alias, c.title, c.body, c.content, c.payload, c.recordSn, now());
      return message;
    },
    pending: async (alias) => await selectPending.all(alias),
    ack: async (alias, id) => (await deleteMessage.run(id, alias)).changes > 0,
    forgetUnbound: async (idleMs) => (await deleteUnbound.run(now() - idleMs)).changes,
  };
}

function toClient(row: ClientRow): PushClient {
  let tags: string[] = [];
  try {
    const parsed: unknown = JSON.parse(row.tags);
    if (Array.isArray(parsed)) tags = parsed.filter((t): t is string => typeof t === "string");
  } catch {
    // a damaged tag list reads as none rather than refusing the client
  }
  return { cid: row.cid, alias: row.alias, tags, subscribed: row.subscribed === 1 };
}
