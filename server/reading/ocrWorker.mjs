// One OCR engine per worker thread, kept on one core: parallel workers that each spread over
// every core only fight each other.
import { readlinkSync } from "node:fs";
import { setPriority } from "node:os";
import Ocr from "@gutenye/ocr-node";

// Reading may wait; answering requests may not. On Linux each thread has its own nice value, so
// this worker's thread steps back behind the server's event loop (elsewhere it runs as it is).
try {
  const tid = Number(readlinkSync("/proc/thread-self").split("/").pop());
  if (Number.isInteger(tid) && tid > 0) setPriority(tid, 10);
} catch {
  // no per-thread priority here
}

let engine;

/** Reads the lines of one picture (JPEG or PNG bytes); answers them with the engine's own time. */
export default async function read({ image }) {
  engine ??= await Ocr.create({ onnxOptions: { intraOpNumThreads: 1, interOpNumThreads: 1 } });
  const started = performance.now();
  const found = await engine.detect(Buffer.from(image.buffer, image.byteOffset, image.byteLength));
  const engineMs = performance.now() - started;
  return {
    engineMs,
    lines: found.map((l) => ({ text: l.text, confidence: l.mean, box: l.box ?? [] })),
  };
}
