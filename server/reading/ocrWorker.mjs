// A reading thread: decodes the picture and recognises its text lines on one core. The detection
// threads find and cut the lines; the pool relays the picture and the crops over the port each
// task brings.
import { workerData } from "piscina";
import { DETECT_EDGE, loadReader, yieldToServer } from "./engine.mjs";

yieldToServer();
const reading = loadReader();

/** Reads the lines of one picture (JPEG or PNG bytes); answers them with the engine's own time. */
export default async function read({ image, port }) {
  const read = await reading;
  const started = performance.now();
  try {
    const found = await read(Buffer.from(image.buffer, image.byteOffset, image.byteLength), (scaled, full) => detectOver(port, scaled, full), workerData?.detectEdge ?? DETECT_EDGE);
    return { engineMs: performance.now() - started, lines: found.map((l) => ({ text: l.text, confidence: l.mean, box: l.box ?? [] })) };
  } finally {
    port.close();
  }
}

function detectOver(port, scaled, full) {
  return new Promise((resolve, reject) => {
    port.once("message", (m) => (m.error ? reject(new Error(m.error)) : resolve(m.found)));
    port.postMessage({ scaled, full }, full ? [scaled.data.buffer, full.data.buffer] : [scaled.data.buffer]);
  });
}
