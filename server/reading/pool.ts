import { availableParallelism } from "node:os";
import { pathToFileURL } from "node:url";
import { MessageChannel, type MessagePort } from "node:worker_threads";
import { Piscina } from "piscina";
import { serverFile } from "../files";
import type { OcrLine } from "./extract";

/** What reads the text of a picture: the OCR pool, or a stand-in that tests pass. */
export interface Reader {
  /** The lines of the picture, with the engine's own time on it. */
  read(image: Buffer): Promise<{ lines: OcrLine[]; engineMs: number }>;
  close(): Promise<void>;
}

/** Memory one more reading thread takes, in MB (its recognition model and working memory), as `npm run bench` measures it. */
export const READER_MB = 160;
/** Memory one detection thread takes, in MB: the detection model's working memory on a 1600 px picture, and OpenCV. */
export const DETECTOR_MB = 600;
/** Readers one detection thread keeps fed: detecting a picture takes about a third of reading it. */
export const READERS_PER_DETECTOR = 4;
/** Share of the memory available at start that reading may take. */
const MEMORY_SHARE = 1 / 4;

/**
 * Half the cores (the other half keeps serving requests), no more than one detection thread
 * feeds, and no more than a quarter of the memory available at start pays for; at least one.
 */
export function defaultReadThreads(cores = availableParallelism(), availableBytes = process.availableMemory()): number {
  const byMemory = Math.floor((availableBytes * MEMORY_SHARE - DETECTOR_MB * 2 ** 20) / (READER_MB * 2 ** 20));
  return Math.max(1, Math.min(Math.floor(cores / 2), READERS_PER_DETECTOR, byMemory));
}

export interface PoolShape {
  /** Threads that run the detection model, one picture at a time each. */
  detectors: number;
  /** Intra-op threads each of them spreads one picture over. */
  detectThreads: number;
}

/** A detection thread for every four readers, each spread over as many cores as it has readers. */
export function poolShape(threads: number): PoolShape {
  const detectors = Math.ceil(threads / READERS_PER_DETECTOR);
  return { detectors, detectThreads: Math.ceil(threads / detectors) };
}

/** A picture as RGBA bytes: the detection model's copy, or the full one its lines are cut from. */
interface Scaled {
  data: Uint8Array;
  width: number;
  height: number;
}

/**
 * Reads in worker threads, never on the event loop. Each reading thread decodes, cuts and
 * recognises one picture at a time; the detection model, whose working memory is the bulk of an
 * engine's, runs in a few detection threads that the readers share. Workers load their models on
 * their first picture (about half a second); an error in one fails only the picture it held.
 */
export function ocrPool(threads = defaultReadThreads(), shape: PoolShape = poolShape(threads), opts: { detectEdge?: number } = {}): Reader {
  // Workers are costly to start: an idle one stays a minute.
  const idleTimeout = 60_000;
  const detectors = new Piscina({
    filename: pathToFileURL(serverFile("reading", "detectWorker.mjs")).href,
    minThreads: 0,
    maxThreads: shape.detectors,
    idleTimeout,
    workerData: { intraOpThreads: shape.detectThreads },
  });
  const readers = new Piscina({
    filename: pathToFileURL(serverFile("reading", "ocrWorker.mjs")).href,
    minThreads: 0,
    maxThreads: threads,
    idleTimeout,
    // The long edge detection reads at: the engine's own default unless a caller (the bench, a test) names one; 0 for the picture's own size.
    workerData: { detectEdge: opts.detectEdge },
  });
  // The reader waits on its port for the crops or the failure: it must get one or the other.
  const detectFor = async (port: MessagePort, picture: { scaled: Scaled; full?: Scaled }) => {
    try {
      const transferList = [picture.scaled.data.buffer as ArrayBuffer, ...(picture.full ? [picture.full.data.buffer as ArrayBuffer] : [])];
      const found = (await detectors.run(picture, { transferList })) as { pixels: Uint8Array };
      port.postMessage({ found }, [found.pixels.buffer as ArrayBuffer]);
    } catch (err) {
      port.postMessage({ error: err instanceof Error ? err.message : String(err) });
    }
  };
  return {
    // No time limit ends a slow read: ending a worker in the middle of the engine's run takes the
    // whole process down (the engine's native code aborts). A process that dies loses nothing: the
    // voucher is still waiting when the server starts again.
    async read(image) {
      const { port1, port2 } = new MessageChannel();
      port1.on("message", (picture: { scaled: Scaled; full?: Scaled }) => void detectFor(port1, picture));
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
