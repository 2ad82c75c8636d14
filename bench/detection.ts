// Detection at the size that reads: the detection model over each picture at its bounded long edge
// (the map scaled back up to cut the lines from the full copy) against the model over the full
// copy, as it ran before; one picture at a time, in turns, on one detection thread.
import { loadavg } from "node:os";
import { pathToFileURL } from "node:url";
import { serverFile } from "../server/files";
import type { Harness } from "./harness";

interface Rgba {
  data: Uint8Array;
  width: number;
  height: number;
}

interface Engine {
  DETECT_EDGE: number;
  loadDetector(intraOpThreads?: number): Promise<(scaled: Rgba, full?: Rgba) => Promise<unknown>>;
  detectionInputs(image: Buffer, detectEdge?: number): Promise<{ scaled: Rgba; small?: Rgba }>;
}

export async function detectionTime(h: Harness, pictures: Buffer[]): Promise<void> {
  const engine = (await import(pathToFileURL(serverFile("reading", "engine.mjs")).href)) as Engine;
  const detect = await engine.loadDetector(1);
  const copy = (p: Rgba): Rgba => ({ ...p, data: p.data.slice() });
  const inputs = await Promise.all(pictures.map((p) => engine.detectionInputs(p, engine.DETECT_EDGE)));
  // The model warms up on its first picture of each size.
  await detect(copy(inputs[0].scaled));
  if (inputs[0].small) await detect(copy(inputs[0].small), copy(inputs[0].scaled));
  let bounded = 0;
  let full = 0;
  for (const { scaled, small } of inputs) {
    const t0 = performance.now();
    await detect(copy(scaled));
    full += performance.now() - t0;
    const t1 = performance.now();
    await (small ? detect(copy(small), copy(scaled)) : detect(copy(scaled)));
    bounded += performance.now() - t1;
  }
  h.compare({
    label: `reading: detection per photo at ${engine.DETECT_EDGE} px vs the full copy (${pictures.length} photos)`,
    ours: `${engine.DETECT_EDGE} px`,
    peer: "full",
    oursMs: bounded / pictures.length,
    peerMs: full / pictures.length,
    target: 1 / 0.65,
  });
  h.note(`load average while measuring: ${loadavg().map((l) => l.toFixed(1)).join(", ")}`);
}
