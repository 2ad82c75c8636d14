import sharp, { type Metadata } from "sharp";

/** The longest side of the copy that is read and shown in the console. */
export const NORMAL_EDGE_PX = 1600;

export type Prepared =
  | { ok: true; image: Buffer; width: number; height: number; fingerprint: string }
  | { ok: false; reason: "undecodable" | "tooLarge" };

/**
 * Decodes a picture for real: at most `maxPixels` (the header is checked before any pixel is
 * decoded, so a decompression bomb costs nothing), turned upright by its EXIF orientation, and
 * copied as a JPEG whose long edge is at most 1600 px. The copy's fingerprint finds second
 * uploads of a near-identical photo.
 */
export async function preparePicture(bytes: Buffer, maxPixels: number): Promise<Prepared> {
  let meta: Metadata;
  try {
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    return { ok: false, reason: "undecodable" };
  }
  if (!meta.width || !meta.height) return { ok: false, reason: "undecodable" };
  if (meta.width * meta.height > maxPixels) return { ok: false, reason: "tooLarge" };
  try {
    // A phone's upload is most often an upright JPEG small enough already: it is read as it came.
    if (meta.format === "jpeg" && (meta.orientation ?? 1) === 1 && Math.max(meta.width, meta.height) <= NORMAL_EDGE_PX) {
      return { ok: true, image: bytes, width: meta.width, height: meta.height, fingerprint: await fingerprint(bytes, maxPixels) };
    }
    const { data, info } = await sharp(bytes, { limitInputPixels: maxPixels, failOn: "truncated" })
      .rotate()
      .resize({ width: NORMAL_EDGE_PX, height: NORMAL_EDGE_PX, fit: "inside", withoutEnlargement: true })
      .flatten({ background: "#ffffff" })
      .jpeg({ quality: 88 })
      .toBuffer({ resolveWithObject: true });
    return { ok: true, image: data, width: info.width, height: info.height, fingerprint: await fingerprint(data) };
  } catch {
    return { ok: false, reason: "undecodable" };
  }
}

const GRID = 128;

/**
 * Where the ink is on a 128 x 128 thumbnail (16384 bits, as hex): re-encoding, rescaling and small
 * changes of light keep it, while two receipts of one shop differ where their lines differ.
 */
export async function fingerprint(image: Buffer, maxPixels = NORMAL_EDGE_PX * NORMAL_EDGE_PX): Promise<string> {
  // Decoding it whole, as this does, also proves a picture taken as it came is not cut short.
  const grey = await sharp(image, { limitInputPixels: maxPixels, failOn: "truncated" }).greyscale().resize(GRID, GRID, { fit: "fill" }).raw().toBuffer();
  // Ink is what is darker than its surroundings: print on paper, not a dark table around it.
  const around = await sharp(grey, { raw: { width: GRID, height: GRID, channels: 1 } }).blur(3).raw().toBuffer();
  let hex = "";
  for (let i = 0; i < grey.length; i += 4) {
    let nibble = 0;
    for (let b = 0; b < 4; b++) nibble = (nibble << 1) | (grey[i + b] < around[i + b] - 18 ? 1 : 0);
    hex += nibble.toString(16);
  }
  return hex;
}

/** How unlike two fingerprints are: 0 for the same ink, 1 for none in common. */
export function fingerprintDistance(a: string, b: string): number {
  const x = Buffer.from(a, "hex");
  const y = Buffer.from(b, "hex");
  let both = 0;
  let either = 0;
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    both += BITS[x[i] & y[i]];
    either += BITS[x[i] | y[i]];
  }
  // A picture without ink (a blank page) is like no other: there is nothing to compare.
  return either === 0 ? 1 : 1 - both / either;
}

const BITS = Uint8Array.from({ length: 256 }, (_, i) => {
  let n = 0;
  for (let v = i; v; v >>= 1) n += v & 1;
  return n;
});

/** Fingerprints closer than this are one photo (re-encoded, rescaled, relit): two receipts of one shop measure 0.16 and up, one photo sent again 0.11 at most. */
export const NEAR_IDENTICAL = 0.13;

/** Why a picture cannot be read, when the fault is the photo's and not what it shows. */
export type Illegible = "blurred" | "dark" | null;

/** Strength of the sharpest edges under which a photo is too blurred to read (print on paper measures 110 and up). */
export const BLURRED_UNDER = 50;
/** Mean brightness (0-255) under which a photo is too dark to read. */
export const DARK_UNDER = 60;

/**
 * Tells a photo too blurred or too dark to read from a sharp photo of something that is not a
 * receipt: how bright it is on average, and how strong its sharpest edges are (the mean of the
 * strongest half percent of a Laplacian over a copy of a fixed size, so the measure depends neither
 * on the camera nor on how much of the photo is paper).
 */
export async function legibility(image: Buffer): Promise<Illegible> {
  const { data, info } = await sharp(image, { failOn: "none" }).greyscale().resize(600, 600, { fit: "inside" }).raw().toBuffer({ resolveWithObject: true });
  const w = info.width;
  const h = info.height;
  let brightness = 0;
  const edges = new Uint16Array(Math.max(1, (w - 2) * (h - 2)));
  let n = 0;
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x;
      brightness += data[i];
      edges[n++] = Math.abs(4 * data[i] - data[i - 1] - data[i + 1] - data[i - w] - data[i + w]);
    }
  }
  if (brightness / Math.max(1, n) < DARK_UNDER) return "dark";
  edges.sort();
  const top = Math.max(1, Math.ceil(n * 0.005));
  let peak = 0;
  for (let i = n - top; i < n; i++) peak += edges[i];
  return peak / top < BLURRED_UNDER ? "blurred" : null;
}
