import type { Storage, StorageKey, StorageKeys } from "./index";

export type StorageCall = { op: "get" | "remove"; key: string } | { op: "set"; key: string; value: unknown };

export interface FakeStorage extends Storage {
  /** Every call in order. */
  calls: StorageCall[];
  /** What is stored now, decoded, by key. */
  dump(): Record<string, unknown>;
}

/**
 * In-memory storage that keeps values as JSON text, as the browser one does, so a stored
 * record comes back as a copy and a value without a JSON form shows up in tests.
 */
export function fakeStorage(initial: Record<string, unknown> = {}): FakeStorage {
  const cells = new Map<string, string>();
  for (const [key, value] of Object.entries(initial)) cells.set(key, JSON.stringify(value));
  const calls: StorageCall[] = [];
  return {
    calls,
    async get<K extends StorageKey>(key: K): Promise<StorageKeys[K] | ""> {
      type T = StorageKeys[K];
      calls.push({ op: "get", key });
      const raw = cells.get(key);
      return raw === undefined ? "" : (JSON.parse(raw) as T);
    },
    async set<K extends StorageKey>(key: K, value: StorageKeys[K] | undefined): Promise<void> {
      calls.push({ op: "set", key, value });
      if (value === undefined) cells.delete(key);
      else cells.set(key, JSON.stringify(value));
    },
    async remove(key: StorageKey): Promise<void> {
      calls.push({ op: "remove", key });
      cells.delete(key);
    },
    dump() {
      return Object.fromEntries([...cells].map(([key, raw]) => [key, JSON.parse(raw) as unknown]));
    },
  };
}
