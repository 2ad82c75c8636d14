/*
 * Checks the WebM length reader against a real clip and against bytes it must refuse.
 * withoutDuration rebuilds the clip with its Duration element cut out, which forces the reader
 * onto its second path, the timing of the last block. The last test wraps the file read in a
 * counter to show that clipLengths remembers its answers.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ASSETS_DIR } from "./media";
import { clipLengths, findId, readId, readVint, webmDurationMs } from "./media";

const clip = () => readFileSync(join(ASSETS_DIR, "ad-ride.webm"));

/** The clip as a recorder writes it: the same blocks, no Duration in its Info. */
function withoutDuration(webm: Buffer): Buffer {
  const segment = findId(webm, 0, 0x18538067);
  // Segment and Info ids are four bytes long, so the size field starts at the element's offset
  // plus 4.
  const info = findId(webm, segment + 4 + readVint(webm, segment + 4).length, 0x1549a966);
  const size = readVint(webm, info + 4);
  const body = webm.subarray(info + 4 + size.length, info + 4 + size.length + size.value);
  const at = findId(body, 0, 0x4489);
  const element = readId(body, at).length + readVint(body, at + 2).length + readVint(body, at + 2).value;
  const newBody = Buffer.concat([body.subarray(0, at), body.subarray(at + element)]);
  // A first byte of 0x01 announces an eight-byte size field; the new length goes into its last
  // four bytes.
  const newSize = Buffer.from([0x01, 0, 0, 0, 0, 0, 0, 0]);
  newSize.writeUInt32BE(newBody.length, 4);
  return Buffer.concat([webm.subarray(0, info + 4), newSize, newBody, webm.subarray(info + 4 + size.length + size.value)]);
}

describe("clip lengths", () => {
  it("reads the Duration a clip carries, in milliseconds", () => {
    expect(webmDurationMs(clip())).toBeGreaterThan(3900);
    expect(webmDurationMs(clip())).toBeLessThan(4100);
  });

  it("works the length out from the last block when the clip carries no Duration", () => {
    const bare = withoutDuration(clip());
    expect(findId(bare.subarray(0, 400), 0, 0x4489)).toBe(-1);
    // The estimate adds one block step to the last block's time, so it may differ a little from
    // the stated Duration.
    expect(Math.abs(webmDurationMs(bare)! - webmDurationMs(clip())!)).toBeLessThan(80);
  });

  it.each([
    { what: "an empty file", bytes: Buffer.alloc(0) },
    { what: "a picture", bytes: readFileSync(join(ASSETS_DIR, "fixtures", "receipt-480x640.jpg")) },
    { what: "a clip cut short", bytes: clip().subarray(0, 30) },
  ])("answers no length for $what", ({ bytes }) => {
    expect(webmDurationMs(bytes)).toBeUndefined();
  });

  it("reads each file once, and makes 0 of one that is missing", () => {
    let reads = 0;
    const lengths = clipLengths(ASSETS_DIR, (p) => (reads++, readFileSync(p)));
    expect(lengths("ad-ride.webm")).toBe(webmDurationMs(clip()));
    expect(lengths("ad-ride.webm")).toBe(webmDurationMs(clip()));
    // Checked before the missing clip is asked for, since that lookup calls the reader too.
    expect(reads).toBe(1);
    expect(lengths("no-such-clip.webm")).toBe(0);
  });
});
