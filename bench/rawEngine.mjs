// The OCR engine as it ships, at its own settings, in a plain process: reads one Base64 picture a
// line from stdin and answers "ms <milliseconds of detect>" a line. The reading benchmark's peer.
import { createInterface } from "node:readline";
import Ocr from "@gutenye/ocr-node";

const engine = await Ocr.create();
for await (const line of createInterface({ input: process.stdin })) {
  try {
    const picture = Buffer.from(line, "base64");
    const started = performance.now();
    await engine.detect(picture);
    process.stdout.write(`ms ${performance.now() - started}\n`);
  } catch (err) {
    process.stdout.write(`error ${err instanceof Error ? err.message : String(err)}\n`);
  }
}
