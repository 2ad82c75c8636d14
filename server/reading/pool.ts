import { availableParallelism } from "node:os";
import { MessageChannel } from "node:worker_threads";
import { Piscina } from "piscina";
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

export interface PoolShape {
  /** Threads that run the detection model, one picture at a time each. */
  detectors: number;
  /** Intra-op threads each of them spreads one picture over. */
  detectThreads: number;
}

/** One detector for up to six readers, spread over up to four cores. */
export function poolShape(threads: number): PoolShape {
  return { detectors: Math.ceil(threads / 6), detectThreads: Math.min(4, threads) };
}

/**
 * Reads in worker threads, never on the event loop. Each reading thread decodes, cuts and
 * recognises one picture at a time; the detection model, whose working memory is the bulk of an
 * engine's, runs in a few detection threads that the readers share. Workers load their models on
 * their first picture (about half a second); an error in one fails only the picture it held.
 */
export function ocrPool(threads = defaultReadThreads(), shape: PoolShape = poolShape(threads)): Reader {
  // Workers are costly to start: an idle one stays a minute.
  const idleTimeout = 60_000;
  const detectors = new Piscina({
    filename: new URL("./detectWorker.mjs", import.meta.url).href,
    minThreads: 0,
    maxThreads: shape.detectors,
    idleTimeout,
    workerData: { intraOpThreads: shape.detectThreads },
  });
  const readers = new Piscina({ filename: new URL("./ocrWorker.mjs", import.meta.url).href, minThreads: 0, maxThreads: threads, idleTimeout });
  return {
    // No time limit ends a slow read: ending a worker in the middle of the engine's run takes the
    // whole process down (the engine's native code aborts). A process that dies loses nothing: the
    // voucher is still waiting when the server starts again.
    async read(image) {
      const { port1, port2 } = new MessageChannel();
      port1.on("message", (m: { input: Float32Array; width: number; height: number }) => {
        detectors.run(m, { transferList: [m.input.buffer as ArrayBuffer] }).then(
          (map: Uint8Array) => port1.postMessage({ map }, [map.buffer as ArrayBuffer]),
          (err: unknown) => port1.postMessage({ error: err instanceof Error ? err.message : String(err) }),
        );
      });
      try {
        return await readers.run({ image, port: port2 }, { transferList: [port2] });
      } finally {
        port1.close();
      }
    },
    close: async () => {
      await readers.destroy();
      await detectors.destroy();
    },
  };
}
