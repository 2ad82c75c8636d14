/**
 * Every key kept in storage, with the value kept under it. The kit's own keys stand here; the app
 * adds its keys to this interface in src/storageKeys.ts, so a read knows what it reads.
 */
export interface StorageKeys {
  /** The push client's id, as the gateway named it. */
  kelvoraPushCid: string;
  /** Ids of the push messages already handed over. */
  kelvoraPushSeen: string[];
  /** Set once the notification permission has been asked for. */
  kelvoraPushAsked: number;
}

export type StorageKey = keyof StorageKeys;

/** Persistent key-value storage: one JSON value per text key. */
export interface Storage {
  /** The value under `key`; "" when nothing is stored there. */
  get<K extends StorageKey>(key: K): Promise<StorageKeys[K] | "">;
  /** Stores `value` (text, number or JSON value) under `key`. */
  set<K extends StorageKey>(key: K, value: StorageKeys[K]): Promise<void>;
  /** Removes whatever is stored under `key`. */
  remove(key: StorageKey): Promise<void>;
}
