// Records what the OCR engine reads on a few drawn pictures, with what they truly say, as the
// extraction tests' fixtures: `node --import tsx scripts/recordReadings.ts`.
import { writeFileSync } from "node:fs";
import { preparePicture } from "../server/reading/picture";
import { ocrPool } from "../server/reading/pool";
import { FLAT, photoLook, photoStudio, receiptSpec, screenshotSpec, ticketSpec, type Drawing } from "./receiptPhotos";

/**
 * Fixed, so that the seeds give the same contents on each run. It is noon in China, so going back
 * up to ten hours keeps the receipts on 25 December.
 */
const now = new Date("2026-12-25T04:00:00Z");
const drawings: Drawing[] = [
  ...[1, 2, 4, 6, 7, 9].map((seed): Drawing => ({ what: "receipt", spec: { ...receiptSpec(seed, now), kind: "paper" }, look: photoLook(seed, 1) })),
  ...[3, 8].map((seed): Drawing => ({ what: "receipt", spec: screenshotSpec(receiptSpec(seed, now)), look: photoLook(seed, 0.3) })),
  { what: "ticket", spec: ticketSpec(1, now), look: photoLook(2, 0.6) },
  { what: "ticket", spec: ticketSpec(2, now), look: FLAT },
  { what: "other", kind: "poem", seed: 1, look: FLAT },
  { what: "other", kind: "chat", seed: 2, look: FLAT },
  { what: "other", kind: "landscape", seed: 3, look: FLAT },
];

const studio = await photoStudio();
const pool = ocrPool(4);
try {
  const cases = await Promise.all(
    drawings.map(async (d) => {
      // All drawings are requested at once, but the studio draws them one after another; preparing
      // and reading can overlap.
      const picture = await preparePicture(await studio.draw(d), 40_000_000);
      if (!picture.ok) throw new Error("a drawn picture did not decode");
      const { lines } = await pool.read(picture.image);
      // Confidences keep three decimals and box corners become whole pixels, which keeps the
      // fixture compact and hides tiny differences between runs.
      const round = (n: number) => Math.round(n * 1000) / 1000;
      return { drawing: d, lines: lines.map((l) => ({ text: l.text, confidence: round(l.confidence), box: l.box.map((p) => p.map(Math.round)) })) };
    }),
  );
  // Reached only when all pictures were read: a single failure rejects the whole batch and leaves
  // the existing fixture untouched.
  writeFileSync("server/reading/fixtures/readings.json", JSON.stringify(cases, null, 1) + "\n");
  console.log(`recorded ${cases.length} readings`);
} finally {
  await studio.close();
  await pool.close();
}
