import type { Storage, StorageKey, StorageKeys } from "./index";

/** Key-value storage on localStorage: each key under its own name, the value JSON-encoded. */
export function webStorage(backing: globalThis.Storage = localStorage): Storage {
  return {
    async get<K extends StorageKey>(key: K): Promise<StorageKeys[K] | ""> {
      type T = StorageKeys[K];
      let raw: string | null;
      try {
        raw = backing.getItem(key);
      } catch {
        return "";
      }
      if (raw === null) return "";
      try {
        return JSON.parse(raw) as T;
      } catch {
        // Written by hand or by an older build as bare text: hand it over as it stands.
        return raw as T;
      }
    },
    async set<K extends StorageKey>(key: K, value: StorageKeys[K] | undefined): Promise<void> {
      // undefined has no JSON form; storing "nothing" is what a reader expects to see back.
      if (value === undefined) return removeQuietly(backing, key);
      try {
        backing.setItem(key, JSON.stringify(value));
      } catch (cause) {
        console.error(new Error(`storage: could not keep "${key}"`, { cause }));
      }
    },
    async remove(key: StorageKey): Promise<void> {
      removeQuietly(backing, key);
    },
  };
}

function removeQuietly(backing: globalThis.Storage, key: string): void {
  try {
    backing.removeItem(key);
  } catch {
    // storage switched off: there is nothing to remove either
  }
}
