// A reading thread: decodes the picture, cuts the text lines and recognises them on one core. The
// detection model runs in the detection threads; the pool relays the model input and its text map
// over the port each task brings.
import { loadReader, yieldToServer } from "./engine.mjs";

yieldToServer();
const reading = loadReader();

/** Reads the lines of one picture (JPEG or PNG bytes); answers them with the engine's own time. */
export default async function read({ image, port }) {
  const read = await reading;
  const started = performance.now();
  try {
    const found = await read(Buffer.from(image.buffer, image.byteOffset, image.byteLength), (input, width, height) => detectOver(port, input, width, height));
    return { engineMs: performance.now() - started, lines: found.map((l) => ({ text: l.text, confidence: l.mean, box: l.box ?? [] })) };
  } finally {
    port.close();
  }
}

function detectOver(port, input, width, height) {
  return new Promise((resolve, reject) => {
    port.once("message", (m) => (m.error ? reject(new Error(m.error)) : resolve(m.map)));
    port.postMessage({ input, width, height }, [input.buffer]);
  });
}
