import { availableParallelism } from "node:os";
import { pathToFileURL } from "node:url";
import { Piscina } from "piscina";
import { serverFile } from "../files";
import type { OcrLine } from "./extract";

/** What reads the text of a picture: the OCR pool, or a stand-in that tests pass. */
export interface Reader {
  /** The lines of the picture, with the engine's own time on it. */
  read(image: Buffer): Promise<{ lines: OcrLine[]; engineMs: number }>;
  close(): Promise<void>;
}

/** Half the cores, at least one: the other half keeps serving requests. */
export function defaultReadThreads(): number {
  return Math.max(1, Math.floor(availableParallelism() / 2));
}

/**
 * Reads in a pool of worker threads, never on the event loop. Each worker loads the engine once
 * (about half a second) on its first picture; an error in a worker fails only the picture it held.
 */
export function ocrPool(threads = defaultReadThreads()): Reader {
  const pool = new Piscina({
    filename: pathToFileURL(serverFile("reading", "ocrWorker.mjs")).href,
    minThreads: 0,
    maxThreads: threads,
    // Workers are costly to start: an idle one stays a minute.
    idleTimeout: 60_000,
  });
  return {
    // No time limit ends a slow read: ending a worker in the middle of the engine's run takes the
    // whole process down (the engine's native code aborts). A process that dies loses nothing: the
    // voucher is still waiting when the server starts again.
    read: (image) => pool.run({ image }),
    close: () => pool.destroy(),
  };
}
