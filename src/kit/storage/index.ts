/** Persistent key-value storage: one JSON value per text key. */
export interface Storage {
  /** The value under `key`; "" when nothing is stored there. */
  get<T = unknown>(key: string): Promise<T | "">;
  /** Stores `value` (text, number or JSON value) under `key`. */
  set(key: string, value: unknown): Promise<void>;
  /** Removes whatever is stored under `key`. */
  remove(key: string): Promise<void>;
}
