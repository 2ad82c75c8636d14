/*
 * Runs preparePicture on damaged, oversized, rotated and re-sent pictures and checks the outcome
 * of each. The inputs are sample receipts read from disk or pictures that sharp makes on the spot.
 * The last test feeds the resulting fingerprints to fingerprintDistance and holds them against
 * NEAR_IDENTICAL.
 */
import { readFileSync } from "node:fs";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { fingerprintDistance, NEAR_IDENTICAL, NORMAL_EDGE_PX, preparePicture } from "./picture";

const sample = (name: string) => readFileSync(new URL(`../../docs/samples/${name}`, import.meta.url));
const LIMIT = 40_000_000;

/** A PNG header claiming a size, with no pixels behind it: what a decompression bomb looks like before it is opened. */
async function claimedPng(width: number, height: number): Promise<Buffer> {
  const real = await sharp({ create: { width: 1, height: 1, channels: 3, background: "#fff" } }).png().toBuffer();
  const forged = Buffer.from(real);
  // A PNG starts with an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte type, so
  // width sits at byte 16 and height at byte 20, both big-endian.
  forged.writeUInt32BE(width, 16);
  forged.writeUInt32BE(height, 20);
  return forged;
}

describe("decoding a voucher picture", () => {
  // The claimed 30000 x 30000 is 900,000,000 pixels against a LIMIT of 40,000,000, so the size
  // check answers before any decoding.
  it.each([
    ["bytes that are no picture", async () => Buffer.from("GIF89a not really a picture at all"), "undecodable"],
    ["a JPEG cut short", async () => sample("receipt-paper.jpg").subarray(0, 4000), "undecodable"],
    ["30000 x 30000 pixels", () => claimedPng(30000, 30000), "tooLarge"],
  ])("refuses %s", async (_, bytes, reason) => {
    expect(await preparePicture(await bytes(), LIMIT)).toEqual({ ok: false, reason });
  });

  it("keeps a copy whose long edge is at most 1600 px, upright by its EXIF orientation", async () => {
    const big = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: "#ddd" } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const p = await preparePicture(big, LIMIT);
    // Orientation 6 turns the stored 4000 x 3000 into 3000 x 4000; fitting the long edge into 1600
    // scales by 0.4, which gives 1200 x 1600.
    expect(p.ok && [p.width, p.height]).toEqual([1200, NORMAL_EDGE_PX]);
    const meta = p.ok ? await sharp(p.image).metadata() : undefined;
    expect([meta?.format, meta?.width, meta?.height]).toEqual(["jpeg", 1200, NORMAL_EDGE_PX]);
  });

  it("gives one photo sent again nearly the same fingerprint, another receipt a far one", async () => {
    const photo = sample("receipt-paper.jpg");
    const again = await sharp(photo).resize(700).modulate({ brightness: 1.08 }).jpeg({ quality: 55 }).toBuffer();
    const [a, b, c] = await Promise.all([photo, again, sample("receipt-paper-tilted.jpg")].map((x) => preparePicture(x, LIMIT)));
    if (!a.ok || !b.ok || !c.ok) throw new Error("a sample did not decode");
    expect(fingerprintDistance(a.fingerprint, b.fingerprint)).toBeLessThan(NEAR_IDENTICAL);
    expect(fingerprintDistance(a.fingerprint, c.fingerprint)).toBeGreaterThan(NEAR_IDENTICAL);
  });
});
