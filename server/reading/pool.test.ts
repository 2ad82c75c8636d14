/*
 * Checks the pool's sizing as plain arithmetic, then runs real worker threads beside the OCR
 * engine and compares what both read. The comparison shares one pool and one engine, started
 * before its tests; both get the same prepared bytes, so a difference comes from the reading and
 * not from the picture.
 */
import { readFileSync } from "node:fs";
import Ocr from "@gutenye/ocr-node";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { preparePicture } from "./picture";
import { defaultReadThreads, ocrPool, poolShape, type Reader } from "./pool";

const GB = 2 ** 30;

describe("the reading pool's size", () => {
  it.each([
    { cores: 1, memory: 16 * GB, threads: 1 },
    { cores: 4, memory: 16 * GB, threads: 2 },
    { cores: 15, memory: 16 * GB, threads: 4 },
    { cores: 64, memory: 64 * GB, threads: 4 },
    // A quarter of what is free pays for the detection thread and the readers, at least one reader.
    { cores: 16, memory: 4 * GB, threads: 2 },
    { cores: 16, memory: 2 * GB, threads: 1 },
  ])("is $threads on $cores cores with $memory bytes free", ({ cores, memory, threads }) => {
    // With 4 GB free, a quarter is 1024 MB; less 600 for detection leaves 424, which pays for two
    // readers of 160 MB. With 2 GB the sum goes negative and the floor of one reader holds.
    expect(defaultReadThreads(cores, memory)).toBe(threads);
  });

  it.each([
    { threads: 1, detectors: 1, detectThreads: 1 },
    { threads: 3, detectors: 1, detectThreads: 3 },
    { threads: 4, detectors: 1, detectThreads: 4 },
    { threads: 7, detectors: 2, detectThreads: 4 },
    { threads: 9, detectors: 3, detectThreads: 3 },
  ])("gives $threads readers $detectors detection thread(s) of $detectThreads", ({ threads, ...shape }) => {
    // Seven readers need ceil(7 / 4) = 2 detectors, each spread over ceil(7 / 2) = 4 threads.
    expect(poolShape(threads)).toEqual(shape);
  });
});

// The pool takes the engine apart to share its detection model; at the picture's own size for
// detection, what it reads must not move.
describe("the reading pool against the OCR engine as it ships", () => {
  let pool: Reader;
  let engine: Awaited<ReturnType<typeof Ocr.create>>;
  beforeAll(async () => {
    // Zero survives the worker's `??` fallback, which replaces only a missing edge; `undefined`
    // here keeps the default shape, one detector for two readers.
    pool = ocrPool(2, undefined, { detectEdge: 0 });
    engine = await Ocr.create({ onnxOptions: { intraOpNumThreads: 1, interOpNumThreads: 1 } });
  }, 60_000);
  afterAll(() => pool.close());

  const samples = ["receipt-paper.jpg", "receipt-paper-tilted.jpg", "receipt-payment.jpg", "not-a-receipt.jpg"];
  it("reads every line, box and confidence of the samples as the engine does, in parallel", async () => {
    const pictures = await Promise.all(
      samples.map(async (name) => {
        const prepared = await preparePicture(readFileSync(new URL(`../../docs/samples/${name}`, import.meta.url)), 40_000_000);
        if (!prepared.ok) throw new Error(`${name} did not decode`);
        return prepared.image;
      }),
    );
    // One sample turned a quarter, so the detection input is landscape too.
    pictures.push(await sharp(pictures[0]).rotate(90).jpeg().toBuffer());
    // Five pictures for two readers, so some must queue; the results keep the order of `pictures`,
    // which the index below relies on.
    const ours = await Promise.all(pictures.map((p) => pool.read(p)));
    for (const [i, picture] of pictures.entries()) {
      const theirs = (await engine.detect(picture as unknown as string)).map((l: { text: string; mean: number; box?: number[][] }) => ({ text: l.text, confidence: l.mean, box: l.box ?? [] }));
      // Two empty readings would compare equal, so the engine must have found some lines first.
      expect(theirs.length).toBeGreaterThan(3);
      expect(ours[i].lines).toEqual(theirs);
    }
  }, 60_000);

  it("fails only the picture it cannot read", async () => {
    const blank = await sharp({ create: { width: 300, height: 200, channels: 3, background: "#fff" } }).jpeg().toBuffer();
    const [broken, fine] = await Promise.allSettled([pool.read(Buffer.from("not a picture")), pool.read(blank)]);
    expect(broken.status).toBe("rejected");
    // A rejected read makes this `false`, which fails against the empty list too.
    expect(fine.status === "fulfilled" && fine.value.lines).toEqual([]);
  });
});
