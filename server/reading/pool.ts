import { availableParallelism } from "node:os";
import type { Worker } from "node:worker_threads";
import { Piscina } from "piscina";
import type { OcrLine } from "./extract";

/** What reads the text of a picture: the OCR pool, or a stand-in that tests pass. */
export interface Reader {
  /** The lines of the picture, with the engine's own time on it. */
  read(image: Buffer): Promise<{ lines: OcrLine[]; engineMs: number }>;
  close(): Promise<void>;
}

/** Far longer than a picture takes (1-2 s, 10 s on a machine under heavy load). */
export const READ_TIMEOUT_MS = 60_000;

/** Half the cores, at least one: the other half keeps serving requests. */
export function defaultReadThreads(): number {
  return Math.max(1, Math.floor(availableParallelism() / 2));
}

/**
 * Reads in a pool of worker threads, never on the event loop. Each worker loads the engine once
 * (about half a second) on its first picture; a worker that dies fails only the picture it held.
 */
export function ocrPool(threads = defaultReadThreads(), opts: { readTimeoutMs?: number } = {}): Reader & { workers(): Worker[] } {
  const timeoutMs = opts.readTimeoutMs ?? READ_TIMEOUT_MS;
  const pool = new Piscina({
    filename: new URL("./ocrWorker.mjs", import.meta.url).href,
    minThreads: 0,
    maxThreads: threads,
    // Workers are costly to start: an idle one stays a minute.
    idleTimeout: 60_000,
  });
  return {
    // A worker that dies mid-read (killed, out of memory) leaves its task unanswered: the read
    // gives up after a while, and the abort ends that worker, so the next read gets a new one.
    async read(image) {
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(new Error(`reading took more than ${timeoutMs} ms`)), timeoutMs);
      try {
        return (await pool.run({ image }, { signal: abort.signal })) as Awaited<ReturnType<Reader["read"]>>;
      } finally {
        clearTimeout(timer);
      }
    },
    close: () => pool.destroy(),
    /** The worker threads running now (a test kills one mid-read). */
    workers: () => pool.threads,
  };
}
