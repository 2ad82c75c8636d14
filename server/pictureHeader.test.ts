/*
 * Feeds whole, padded, damaged and foreign picture bytes to imageSize and expects either the type
 * with its size or undefined, never a throw.
 */
import { describe, expect, it } from "vitest";
import { jpeg, png, receipts } from "./api/voucher-test-helpers";
import { imageSize } from "./pictureHeader";

describe("reading a picture's size", () => {
  // Drops the last n bytes: 5 reach into a PNG's closing IEND chunk, 2 take away a JPEG's end
  // marker.
  const cut = (b: Buffer, n: number) => b.subarray(0, b.length - n);
  // Byte 17 lies in the IHDR width, after the signature (8), chunk length (4) and type (4).
  // Flipping it turns 300 into 16711980, and the chunk's checksum no longer matches.
  const damagedIhdr = () => {
    const b = png(300, 300);
    b[17] ^= 0xff;
    return b;
  };
  it.each([
    { name: "a JPEG from a browser's canvas", bytes: receipts.jpeg(), size: { type: "image/jpeg", width: 480, height: 640 } },
    { name: "a PNG from a browser's canvas", bytes: receipts.tinyPng(), size: { type: "image/png", width: 150, height: 200 } },
    { name: "a PNG", bytes: png(320, 240), size: { type: "image/png", width: 320, height: 240 } },
    { name: "a JPEG", bytes: jpeg(1600, 1200), size: { type: "image/jpeg", width: 1600, height: 1200 } },
    { name: "a JPEG padded after its end", bytes: Buffer.concat([jpeg(800, 600), Buffer.alloc(16)]), size: { type: "image/jpeg", width: 800, height: 600 } },
    { name: "a PNG cut short", bytes: cut(png(320, 240), 5), size: undefined },
    { name: "a PNG whose header was damaged", bytes: damagedIhdr(), size: undefined },
    { name: "a JPEG cut short", bytes: cut(jpeg(800, 600), 2), size: undefined },
    { name: "a JPEG without a frame header", bytes: Buffer.from([0xff, 0xd8, 0xff, 0xda, 0, 2, 0xff, 0xd9]), size: undefined },
    { name: "a JPEG of zero width", bytes: jpeg(0, 600), size: undefined },
    { name: "a GIF", bytes: Buffer.from("GIF89a\x10\x00\x10\x00"), size: undefined },
  ])("gives the size of $name, or none when it does not decode", ({ bytes, size }) => {
    expect(imageSize(bytes)).toEqual(size);
  });
});
