import { crc32 } from "node:zlib";

export interface ImageSize {
  type: "image/jpeg" | "image/png";
  width: number;
  height: number;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const PNG_IEND = Buffer.from([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]);

/** The picture type named by its first bytes; undefined for anything but JPEG and PNG. */
export function pictureType(bytes: Uint8Array): ImageSize["type"] | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "image/jpeg";
  if (bytes.length >= 8 && PNG_SIGNATURE.equals(Buffer.from(bytes.buffer, bytes.byteOffset, 8))) return "image/png";
  return undefined;
}

/**
 * Width and height of a whole JPEG or PNG file, read from its frame header (JPEG SOF) or its
 * IHDR chunk. A file cut short, with a damaged header or without its end marker gives undefined.
 */
export function imageSize(bytes: Buffer): ImageSize | undefined {
  const type = pictureType(bytes);
  if (type === "image/png") return pngSize(bytes);
  if (type === "image/jpeg") return jpegSize(bytes);
  return undefined;
}

function pngSize(b: Buffer): ImageSize | undefined {
  if (b.length < 33 + PNG_IEND.length) return undefined;
  if (b.readUInt32BE(8) !== 13 || b.toString("latin1", 12, 16) !== "IHDR") return undefined;
  if (crc32(b.subarray(12, 29)) !== b.readUInt32BE(29)) return undefined;
  if (!b.subarray(b.length - PNG_IEND.length).equals(PNG_IEND)) return undefined;
  const width = b.readUInt32BE(16);
  const height = b.readUInt32BE(20);
  return width > 0 && height > 0 ? { type: "image/png", width, height } : undefined;
}

function jpegSize(b: Buffer): ImageSize | undefined {
  let i = 2;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return undefined;
    const marker = b[i + 1];
    if (marker === 0xff) {
      i++; // fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    const length = b.readUInt16BE(i + 2);
    if (length < 2 || i + 2 + length > b.length) return undefined;
    // SOF0..SOF15, leaving out DHT (C4), JPG (C8) and DAC (CC), which share the range.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (length < 8) return undefined;
      const height = b.readUInt16BE(i + 5);
      const width = b.readUInt16BE(i + 7);
      if (width === 0 || height === 0) return undefined;
      // The scan data must be followed by the end-of-image marker: a cut-off upload shows as grey.
      return hasEnd(b, i + 2 + length) ? { type: "image/jpeg", width, height } : undefined;
    }
    if (marker === 0xda || marker === 0xd9) return undefined;
    i += 2 + length;
  }
  return undefined;
}

function hasEnd(b: Buffer, from: number): boolean {
  let end = b.length;
  // Some encoders pad the file after its end marker.
  while (end > from && b[end - 1] === 0) end--;
  return end - 2 >= from && b[end - 2] === 0xff && b[end - 1] === 0xd9;
}
