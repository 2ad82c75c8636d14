import type { Db } from "./db";
import { hashSecret, newSecret } from "./secrets";

export interface User {
  id: number;
  /**
   * The person the user is part of: its own id, or the user every identity merged into it now
   * belongs to. What a person may do once is judged on all of its users (see PERSON_USERS).
   */
  personId: number;
  nick: string;
  /** Address of the avatar picture, or "null". */
  avatar: string;
  udid: string | null;
  wechatOpenId: string | null;
  created: number;
}

interface UserRow {
  id: number;
  person_id: number | null;
  nick: string;
  avatar: string;
  udid: string | null;
  wechat_openid: string | null;
  created: number;
}

export interface UsersRepo {
  byId(id: number): Promise<User | undefined>;
  /** The user a device was registered to, or a new guest user for it. */
  userForDevice(udid: string): Promise<{ user: User; created: boolean }>;
  /** Hands out a new access token; only its hash is kept. */
  issueAccessToken(userId: number, udid: string | null): Promise<string>;
  /** The owner of an access token, or undefined when the token is unknown. */
  userByAccessToken(token: string): Promise<User | undefined>;
  /** Whether a device registered before. */
  knowsDevice(udid: string): Promise<boolean>;
  /** The person a user is part of (its own id when it is of no other); undefined for no such user. */
  personOf(userId: number): Promise<number | undefined>;
  /**
   * Holds the person's row until the transaction ends (PostgreSQL), so that two of its identities
   * judging a once-per-person rule at the same moment take turns.
   */
  lockPerson(personId: number): Promise<void>;
}

/**
 * The users a person is made of, as a subquery taking the person's id twice:
 * `user_id IN (${PERSON_USERS})` with parameters (person, person).
 */
export const PERSON_USERS = "SELECT id FROM users WHERE id = ? OR person_id = ?";

export function usersRepo(db: Db, now: () => number): UsersRepo {
  const selectById = db.prepare<[number], UserRow>("SELECT * FROM users WHERE id = ?");
  const selectByDevice = db.prepare<[string], UserRow>(
    "SELECT users.* FROM devices JOIN users ON users.id = devices.user_id WHERE devices.udid = ?",
  );
  const insertUser = db.prepare<[string, number], { id: number }>(
    "INSERT INTO users (nick, avatar, udid, created) VALUES ('', 'null', ?, ?) RETURNING id",
  );
  const setNick = db.prepare("UPDATE users SET nick = ? WHERE id = ?");
  const insertDevice = db.prepare("INSERT INTO devices (udid, user_id, created, last_seen) VALUES (?, ?, ?, ?)");
  const touchDevice = db.prepare("UPDATE devices SET last_seen = ? WHERE udid = ?");
  const insertToken = db.prepare("INSERT INTO access_tokens (token_hash, user_id, udid, created) VALUES (?, ?, ?, ?)");
  const selectByToken = db.prepare<[string], UserRow>(
    "SELECT users.* FROM access_tokens JOIN users ON users.id = access_tokens.user_id WHERE access_tokens.token_hash = ?",
  );

  const selectPerson = db.prepare<[number], number>("SELECT COALESCE(person_id, id) FROM users WHERE id = ?").pluck();
  const lockPerson = db.prepare<[number]>(`SELECT id FROM users WHERE id = ?${db.forUpdate}`);
  const userForDevice = db.transaction(async (udid: string): Promise<{ user: User; created: boolean }> => {
    const t = now();
    const known = await selectByDevice.get(udid);
    if (known) {
      await touchDevice.run(t, udid);
      return { user: toUser(known), created: false };
    }
    const { id } = (await insertUser.get(udid, t)) as { id: number };
    await setNick.run(guestNick(id), id);
    await insertDevice.run(udid, id, t, t);
    return { user: toUser((await selectById.get(id)) as UserRow), created: true };
  });

  return {
    byId: async (id) => {
      const row = await selectById.get(id);
      return row && toUser(row);
    },
    userForDevice: async (udid) => await userForDevice(udid),
    async issueAccessToken(userId, udid) {
      const token = newSecret();
      await insertToken.run(hashSecret(token), userId, udid, now());
      return token;
    },
    async userByAccessToken(token) {
      if (!token) return undefined;
      const row = await selectByToken.get(hashSecret(token));
      return row && toUser(row);
    },
    knowsDevice: async (udid) => (await selectByDevice.get(udid)) !== undefined,
    personOf: async (userId) => {
      const person = await selectPerson.get(userId);
      return person === undefined ? undefined : Number(person);
    },
    async lockPerson(personId) {
      await lockPerson.get(personId);
    },
  };
}

// Short, readable and unique without a counter of its own.
function guestNick(id: number): string {
  // Id 42 gives 游客100042. The offset keeps the number at six digits up to id 899,999; beyond that
  // it just grows longer.
  return "游客" + String(100000 + id);
}

function toUser(row: UserRow): User {
  return {
    id: row.id,
    personId: row.person_id ?? row.id,
    nick: row.nick,
    avatar: row.avatar,
    udid: row.udid,
    wechatOpenId: row.wechat_openid,
    created: row.created,
  };
}
