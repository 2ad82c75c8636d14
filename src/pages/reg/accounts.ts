import type { Storage } from "../../kit/storage";

/** Storage key of the local account list. */
export const ACCOUNTS_KEY = "accountList";
export const PBKDF2_ITERATIONS = 210000;

/** One account as it is kept: the password only as a salted PBKDF2-SHA-256 hash. */
export interface StoredAccount {
  account: string;
  email: string;
  salt: string;
  hash: string;
  iterations: number;
}

export interface NewAccount {
  account: string;
  password: string;
  email: string;
}

/** Adds the account to the local list, replacing one of the same name; the password is hashed first. */
export async function addUser(storage: Storage, record: NewAccount): Promise<void> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const hash = await derive(record.password, salt, PBKDF2_ITERATIONS);
  const entry: StoredAccount = {
    account: record.account,
    email: record.email,
    salt: toBase64(salt),
    hash: toBase64(hash),
    iterations: PBKDF2_ITERATIONS,
  };
  const list = await accounts(storage);
  await storage.set(ACCOUNTS_KEY, [...list.filter((a) => a.account !== record.account), entry]);
}

/** Whether the password is the one the account was added with. */
export async function checkPassword(storage: Storage, account: string, password: string): Promise<boolean> {
  const entry = (await accounts(storage)).find((a) => a.account === account);
  if (!entry) return false;
  const hash = await derive(password, fromBase64(entry.salt), entry.iterations);
  const kept = fromBase64(entry.hash);
  return hash.length === kept.length && hash.every((b, i) => b === kept[i]);
}

async function accounts(storage: Storage): Promise<StoredAccount[]> {
  const list = await storage.get(ACCOUNTS_KEY);
  return Array.isArray(list) ? list : [];
}

async function derive(password: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey("raw", new TextEncoder().encode(password), "PBKDF2", false, ["deriveBits"]);
  const bits = await crypto.subtle.deriveBits({ name: "PBKDF2", hash: "SHA-256", salt: salt as BufferSource, iterations }, key, 256);
  return new Uint8Array(bits);
}

function toBase64(bytes: Uint8Array): string {
  let text = "";
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}
