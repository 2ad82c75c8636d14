// Reads the length of the merchants' WebM clips from the files the media route serves: a clip's
// envelope opens only once its length has passed since its result reached the phone.
import { readFileSync } from "node:fs";
import { basename, join } from "node:path";
import { serverFile } from "./files";

/** The campaigns' pictures, logos and clips, served under MEDIA_PREFIX. */
export const ASSETS_DIR = serverFile("assets");
/** Where media files are served: pictures, logos and videos of the campaigns. */
export const MEDIA_PREFIX = "/media/";

/** The address of a media file on the server at `origin`. */
export function mediaUrl(origin: string, file: string): string {
  return origin + MEDIA_PREFIX + encodeURIComponent(file);
}

const SEGMENT = 0x18538067;
const INFO = 0x1549a966;
const TIMECODE_SCALE = 0x2ad7b1;
const DURATION = 0x4489;
const CLUSTER = 0x1f43b675;
const CLUSTER_TIME = 0xe7;
const BLOCK_GROUP = 0xa0;
const SIMPLE_BLOCK = 0xa3;
const BLOCK = 0xa1;

/** A WebM file's length in milliseconds; undefined when it is no WebM this reader understands. */
export function webmDurationMs(webm: Buffer): number | undefined {
  try {
    const segment = findId(webm, 0, SEGMENT);
    if (segment < 0) return undefined;
    const segBody = segment + readId(webm, segment).length + readVint(webm, segment + 4).length;
    const info = findId(webm, segBody, INFO);
    if (info < 0) return undefined;
    const infoSize = readVint(webm, info + 4);
    const infoBody = webm.subarray(info + 4 + infoSize.length, info + 4 + infoSize.length + infoSize.value);
    const scaleAt = findId(infoBody, 0, TIMECODE_SCALE);
    const nsPerTick = scaleAt < 0 ? 1_000_000 : elementUint(infoBody, scaleAt);
    const durationAt = findId(infoBody, 0, DURATION);
    const ticks = durationAt >= 0 ? elementFloat(infoBody, durationAt) : lastBlockEnd(webm, info + 4 + infoSize.length + infoSize.value);
    const ms = (ticks * nsPerTick) / 1_000_000;
    return Number.isFinite(ms) && ms > 0 ? ms : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The time (in ticks) at which the last block ends, for a recording that carries no Duration: the
 * last block's time plus the step between the blocks before it.
 */
export function lastBlockEnd(webm: Buffer, from: number): number {
  let last = 0;
  let step = 40;
  let previous = -1;
  let cluster = 0;
  for (let i = from; i < webm.length; ) {
    const id = readId(webm, i);
    const size = readVint(webm, i + id.length);
    const body = i + id.length + size.length;
    if (id.value === CLUSTER) {
      i = body; // descend: a recorder's cluster is of unknown size
      continue;
    }
    if (id.value === CLUSTER_TIME) cluster = readUint(webm, body, size.value);
    if (id.value === SIMPLE_BLOCK || id.value === BLOCK) {
      const track = readVint(webm, body);
      const t = cluster + webm.readInt16BE(body + track.length);
      if (previous >= 0 && t > previous) step = t - previous;
      previous = t;
      last = Math.max(last, t);
    }
    // Block groups are descended into for their block; everything else is skipped whole.
    i = id.value === BLOCK_GROUP ? body : body + size.value;
  }
  return last + step;
}

/** Offset of the first element `wanted` among the elements from `from` on; -1 when there is none. */
export function findId(b: Buffer, from: number, wanted: number): number {
  for (let i = from; i < b.length; ) {
    const id = readId(b, i);
    const size = readVint(b, i + id.length);
    if (id.value === wanted) return i;
    if (!Number.isFinite(size.value)) return -1;
    i += id.length + size.length + size.value;
  }
  return -1;
}

export function readId(b: Buffer, at: number): { value: number; length: number } {
  const length = vintLength(b[at]);
  return { value: b.readUIntBE(at, length), length };
}

export function readVint(b: Buffer, at: number): { value: number; length: number } {
  const length = vintLength(b[at]);
  let value = b[at] & (0xff >> length);
  let unknown = value === 0xff >> length;
  for (let k = 1; k < length; k++) {
    value = value * 256 + b[at + k];
    if (b[at + k] !== 0xff) unknown = false;
  }
  return { value: unknown ? Number.POSITIVE_INFINITY : value, length };
}

export function readUint(b: Buffer, at: number, size: number): number {
  let v = 0;
  for (let k = 0; k < size; k++) v = v * 256 + b[at + k];
  return v;
}

function elementUint(b: Buffer, at: number): number {
  const id = readId(b, at);
  const size = readVint(b, at + id.length);
  return readUint(b, at + id.length + size.length, size.value);
}

function elementFloat(b: Buffer, at: number): number {
  const id = readId(b, at);
  const size = readVint(b, at + id.length);
  const body = at + id.length + size.length;
  return size.value === 4 ? b.readFloatBE(body) : b.readDoubleBE(body);
}

function vintLength(first: number | undefined): number {
  if (first !== undefined) for (let n = 1; n <= 8; n++) if (first & (0x100 >> n)) return n;
  throw new Error("bad EBML length");
}

/**
 * The length in milliseconds of each clip in the folder the media route serves, read from the file
 * the first time it is asked for; 0 for one that is missing or unreadable (then only its delivery
 * is waited for).
 */
export function clipLengths(dir: string, read: (path: string) => Buffer = (p) => readFileSync(p)): (file: string) => number {
  const known = new Map<string, number>();
  return (file) => {
    let ms = known.get(file);
    if (ms === undefined) {
      try {
        ms = webmDurationMs(read(join(dir, basename(file)))) ?? 0;
      } catch {
        ms = 0;
      }
      known.set(file, ms);
    }
    return ms;
  };
}
