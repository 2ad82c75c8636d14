// One OCR engine per worker thread, kept on one core: parallel workers that each spread over
// every core only fight each other.
import Ocr from "@gutenye/ocr-node";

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
