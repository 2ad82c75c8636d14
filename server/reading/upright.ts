import sharp from "sharp";
import { layOut, type OcrLine } from "./layout";
import type { Reader } from "./pool";

/** What was read of a picture, and on which copy of it. */
export interface UprightReading {
  lines: OcrLine[];
  /** The copy the lines were read on (their boxes are on it): turned and levelled as needed. */
  image: Buffer;
  /** The picture turned upright, before any levelling: what its fingerprint is taken of. */
  upright: Buffer;
  /** Quarter turns clockwise, in degrees, that stood the picture upright: 0, 90, 180 or 270. */
  turned: number;
  /** Degrees the copy read was levelled by, 0 when it was read as it stood. */
  levelled: number;
  /** How many times the engine read it. */
  reads: number;
  /** Engine time of all the reads. */
  engineMs: number;
}

export interface UprightOptions {
  /** Whether what the lines say is settled; a tilted photo whose reading is not is read again levelled. */
  settled?: (lines: OcrLine[]) => boolean;
  /** How much of what is sought the lines give (a total, a date): a levelled reading must give no less. */
  found?: (lines: OcrLine[]) => number;
}

/** A tilt at least this large is worth a second read of the levelled picture when the first did not settle. */
export const LEVEL_FROM_DEG = 2.5;

/**
 * Reads a picture the way it was taken. The picture comes upright by its EXIF orientation; when
 * the engine reads it weakly (little text, unsure, or long lines of words stacked across the page,
 * which is how it reads a picture lying on its side), it is read again turned by quarter turns and
 * the strongest reading is kept. Only weak reads cost more reads.
 */
export async function readUpright(image: Buffer, reader: Reader, opts: UprightOptions = {}): Promise<UprightReading> {
  const first = await reader.read(image);
  let best: UprightReading = { lines: first.lines, image, upright: image, turned: 0, levelled: 0, reads: 1, engineMs: first.engineMs };
  const engine = { reads: 1, ms: first.engineMs };
  if (weak(first.lines)) {
    for (const turn of sideways(first.lines) ? [270, 90, 180] : [180, 90, 270]) {
      const copy = await sharp(image).rotate(turn).jpeg({ quality: 90 }).toBuffer();
      const r = await reader.read(copy);
      engine.reads++;
      engine.ms += r.engineMs;
      if (strength(r.lines) > strength(best.lines)) best = { lines: r.lines, image: copy, upright: copy, turned: turn, levelled: 0, reads: 0, engineMs: 0 };
      if (!weak(best.lines)) break;
    }
  }
  // A tilted photo's rows come back boxed together with their neighbours': when that leaves the
  // reading unsettled, the picture levelled by the slant its lines show reads cleanly.
  const skew = layOut(best.lines).skew;
  if (Math.abs(skew) >= LEVEL_FROM_DEG && opts.settled && !opts.settled(best.lines)) {
    const copy = await sharp(best.image).rotate(-skew, { background: "#ffffff" }).jpeg({ quality: 90 }).toBuffer();
    const r = await reader.read(copy);
    engine.reads++;
    engine.ms += r.engineMs;
    // Kept when it reads at least as well: settled, or found as much as the tilted reading did.
    if (opts.settled(r.lines) || (!weak(r.lines) && (opts.found?.(r.lines) ?? 0) >= (opts.found?.(best.lines) ?? 0))) best = { ...best, lines: r.lines, image: copy, levelled: skew };
  }
  return { ...best, reads: engine.reads, engineMs: engine.ms };
}

interface Measure {
  chars: number;
  /** Characters read with confidence at least 0.8. */
  sure: number;
  meanConfidence: number;
  perLine: number;
}

function measure(lines: OcrLine[]): Measure {
  let chars = 0;
  let weighted = 0;
  let sure = 0;
  for (const l of lines) {
    const n = l.text.replace(/\s/g, "").length;
    chars += n;
    weighted += n * l.confidence;
    if (l.confidence >= 0.8) sure += n;
  }
  return { chars, sure, meanConfidence: chars ? weighted / chars : 0, perLine: lines.length ? chars / lines.length : 0 };
}

/** Read on its side, a receipt's columns come back as a few lines of many words each. */
function sideways(lines: OcrLine[]): boolean {
  const m = measure(lines);
  return m.perLine > 22;
}

/** Too little read, too unsure, or read on its side. */
export function weak(lines: OcrLine[]): boolean {
  const m = measure(lines);
  return m.chars < 30 || m.meanConfidence < 0.85 || sideways(lines);
}

function strength(lines: OcrLine[]): number {
  const m = measure(lines);
  return m.sure / (sideways(lines) ? m.perLine / 22 : 1);
}
