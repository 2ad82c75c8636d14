// Payload cipher shared by the app, the activity page and the server: UTF-8 text, PKCS#7 padding,
// single DES in ECB mode, standard Base64. Plain TypeScript so it runs the same in Node and browsers.

export interface DesCodec {
  encrypt(text: string): string;
  /** Undefined for anything that is not a well-formed ciphertext under this key. */
  decrypt(b64: string): string | undefined;
}

// ---- DES tables -------------------------------------------------------------------------------

const PC1 = [
  57, 49, 41, 33, 25, 17, 9, 1, 58, 50, 42, 34, 26, 18, 10, 2, 59, 51, 43, 35, 27, 19, 11, 3, 60, 52, 44, 36,
  63, 55, 47, 39, 31, 23, 15, 7, 62, 54, 46, 38, 30, 22, 14, 6, 61, 53, 45, 37, 29, 21, 13, 5, 28, 20, 12, 4,
];
const PC2 = [
  14, 17, 11, 24, 1, 5, 3, 28, 15, 6, 21, 10, 23, 19, 12, 4, 26, 8, 16, 7, 27, 20, 13, 2,
  41, 52, 31, 37, 47, 55, 30, 40, 51, 45, 33, 48, 44, 49, 39, 56, 34, 53, 46, 42, 50, 36, 29, 32,
];
const SHIFTS = [1, 1, 2, 2, 2, 2, 2, 2, 1, 2, 2, 2, 2, 2, 2, 1];
const P = [16, 7, 20, 21, 29, 12, 28, 17, 1, 15, 23, 26, 5, 18, 31, 10, 2, 8, 24, 14, 32, 27, 3, 9, 19, 13, 30, 6, 22, 11, 4, 25];
const S = [
  "e4d12fb83a6c5907 0f74e2d1a6cb9538 41e8d62bfc973a50 fc8249175b3ea06d",
  "f18e6b34972dc05a 3d47f28ec01a69b5 0e7ba4d158c6932f d8a13f42b67c05e9",
  "a09e63f51dc7b428 d709346a285ecbf1 d6498f30b12c5ae7 1ad069874fe3b52c",
  "7de3069a1285bc4f d8b56f03472c1ae9 a690cb7df13e5284 3f06a1d8945bc72e",
  "2c417ab6853fd0e9 eb2c47d150fa3986 421bad78f9c5630e b8c71e2d6f09a453",
  "c1af92680d34e75b af427c9561de0b38 9ef528c3704a1db6 432c95fabe17608d",
  "4b2ef08d3c975a61 d0b7491ae35c2f86 14bdc37eaf680592 6bd814a7950fe23c",
  "d2846fb1a93e50c7 1fd8a374c56b0e92 7b419ce206adf358 21e74a8dfc90356b",
].map((rows) => rows.replace(/ /g, "").split("").map((h) => parseInt(h, 16)));

// Combined S-box + P tables. Both halves are kept rotated left by one bit, so every S-box input
// is a byte-aligned 6-bit field of either the half or the half rotated right by 4.
const SP = (() => {
  const tables: Int32Array[] = [];
  for (let box = 0; box < 8; box++) {
    const t = new Int32Array(64);
    for (let v = 0; v < 64; v++) {
      const row = ((v >> 4) & 2) | (v & 1);
      const s = S[box][row * 16 + ((v >> 1) & 15)];
      // S-box output bits sit at standard positions 4*box+1 .. 4*box+4 (1 = most significant).
      let out = 0;
      for (let i = 0; i < 32; i++) {
        const src = P[i] - 1;
        if (src >> 2 !== box) continue;
        if ((s >> (3 - (src & 3))) & 1) out |= 1 << (31 - i);
      }
      t[v] = (out << 1) | (out >>> 31);
    }
    tables.push(t);
  }
  return tables;
})();
const [SP1, SP2, SP3, SP4, SP5, SP6, SP7, SP8] = SP;

/** 32 words: per round, S1/S3/S5/S7 key bits then S2/S4/S6/S8 key bits, byte-aligned. */
function keySchedule(key: Uint8Array): Int32Array {
  const bit = (n: number) => (key[(n - 1) >> 3] >> (7 - ((n - 1) & 7))) & 1;
  const c = PC1.slice(0, 28).map(bit);
  const d = PC1.slice(28).map(bit);
  const out = new Int32Array(32);
  for (let round = 0; round < 16; round++) {
    for (let s = 0; s < SHIFTS[round]; s++) {
      c.push(c.shift() as number);
      d.push(d.shift() as number);
    }
    const cd = c.concat(d);
    const six = (box: number) => {
      let v = 0;
      for (let i = 0; i < 6; i++) v = (v << 1) | cd[PC2[box * 6 + i] - 1];
      return v;
    };
    out[round * 2] = (six(0) << 24) | (six(2) << 16) | (six(4) << 8) | six(6);
    out[round * 2 + 1] = (six(1) << 24) | (six(3) << 16) | (six(5) << 8) | six(7);
  }
  return out;
}

function reverseRounds(k: Int32Array): Int32Array {
  const out = new Int32Array(32);
  for (let r = 0; r < 16; r++) {
    out[r * 2] = k[30 - r * 2];
    out[r * 2 + 1] = k[31 - r * 2];
  }
  return out;
}

/** Enciphers (or, with reversed subkeys, deciphers) buf[0..len) in place, 8 bytes at a time. */
function cryptBlocks(buf: Uint8Array, len: number, k: Int32Array): void {
  const k0 = k[0], k1 = k[1], k2 = k[2], k3 = k[3], k4 = k[4], k5 = k[5], k6 = k[6], k7 = k[7];
  const k8 = k[8], k9 = k[9], k10 = k[10], k11 = k[11], k12 = k[12], k13 = k[13], k14 = k[14], k15 = k[15];
  const k16 = k[16], k17 = k[17], k18 = k[18], k19 = k[19], k20 = k[20], k21 = k[21], k22 = k[22], k23 = k[23];
  const k24 = k[24], k25 = k[25], k26 = k[26], k27 = k[27], k28 = k[28], k29 = k[29], k30 = k[30], k31 = k[31];
  const view = new DataView(buf.buffer, buf.byteOffset, len);
  for (let i = 0; i < len; i += 8) {
    let l = view.getInt32(i);
    let r = view.getInt32(i + 4);
    let w: number;

    // Initial permutation as five bit-group swaps, ending with both halves rotated left by one.
    w = ((l >>> 4) ^ r) & 0x0f0f0f0f; r ^= w; l ^= w << 4;
    w = ((l >>> 16) ^ r) & 0x0000ffff; r ^= w; l ^= w << 16;
    w = ((r >>> 2) ^ l) & 0x33333333; l ^= w; r ^= w << 2;
    w = ((r >>> 8) ^ l) & 0x00ff00ff; l ^= w; r ^= w << 8;
    r = (r << 1) | (r >>> 31);
    w = (l ^ r) & 0xaaaaaaaa; l ^= w; r ^= w;
    l = (l << 1) | (l >>> 31);

    w = ((r << 28) | (r >>> 4)) ^ k0;
    l ^= SP7[w & 63] | SP5[(w >>> 8) & 63] | SP3[(w >>> 16) & 63] | SP1[(w >>> 24) & 63];
    w = r ^ k1;
    l ^= SP8[w & 63] | SP6[(w >>> 8) & 63] | SP4[(w >>> 16) & 63] | SP2[(w >>> 24) & 63];
    w = ((l << 28) | (l >>> 4)) ^ k2;
    r ^= SP7[w & 63] | SP5[(w >>> 8) & 63] | SP3[(w >>> 16) & 63] | SP1[(w >>> 24) & 63];
    w = l ^ k3;
    r ^= SP8[w & 63] | SP6[(w >>> 8) & 63] | SP4[(w >>> 16) & 63] | SP2[(w >>> 24) & 63];
    w = ((r << 28) | (r >>> 4)) ^ k4;
    l ^= SP7[w & 63] | SP5[(w >>> 8) & 63] | SP3[(w >>> 16) & 63] | SP1[(w >>> 24) & 63];
    w = r ^ k5;
    l ^= SP8[w & 63] | SP6[(w >>> 8) & 63] | SP4[(w >>> 16) & 63] | SP2[(w >>> 24) & 63];
    w = ((l << 28) | (l >>> 4)) ^ k6;
    r ^= SP7[w & 63] | SP5[(w >>> 8) & 63] | SP3[(w >>> 16) & 63] | SP1[(w >>> 24) & 63];
    w = l ^ k7;
    r ^= SP8[w & 63] | SP6[(w >>> 8) & 63] | SP4[(w >>> 16) & 63] | SP2[(w >>> 24) & 63];
    w = ((r << 28) | (r >>> 4)) ^ k8;
    l ^= SP7[w & 63] | SP5[(w >>> 8) & 63] | SP3[(w >>> 16) & 63] | SP1[(w >>> 24) & 63];
    w = r ^ k9;
    l ^= SP8[w & 63] | SP6[(w >>> 8) & 63] | SP4[(w >>> 16) & 63] | SP2[(w >>> 24) & 63];
    w = ((l << 28) | (l >>> 4)) ^ k10;
    r ^= SP7[w & 63] | SP5[(w >>> 8) & 63] | SP3[(w >>> 16) & 63] | SP1[(w >>> 24) & 63];
    w = l ^ k11;
    r ^= SP8[w & 63] | SP6[(w >>> 8) & 63] | SP4[(w >>> 16) & 63] | SP2[(w >>> 24) & 63];
    w = ((r << 28) | (r >>> 4)) ^ k12;
    l ^= SP7[w & 63] | SP5[(w >>> 8) & 63] | SP3[(w >>> 16) & 63] | SP1[(w >>> 24) & 63];
    w = r ^ k13;
    l ^= SP8[w & 63] | SP6[(w >>> 8) & 63] | SP4[(w >>> 16) & 63] | SP2[(w >>> 24) & 63];
    w = ((l << 28) | (l >>> 4)) ^ k14;
    r ^= SP7[w & 63] | SP5[(w >>> 8) & 63] | SP3[(w >>> 16) & 63] | SP1[(w >>> 24) & 63];
    w = l ^ k15;
    r ^= SP8[w & 63] | SP6[(w >>> 8) & 63] | SP4[(w >>> 16) & 63] | SP2[(w >>> 24) & 63];
    w = ((r << 28) | (r >>> 4)) ^ k16;
    l ^= SP7[w & 63] | SP5[(w >>> 8) & 63] | SP3[(w >>> 16) & 63] | SP1[(w >>> 24) & 63];
    w = r ^ k17;
    l ^= SP8[w & 63] | SP6[(w >>> 8) & 63] | SP4[(w >>> 16) & 63] | SP2[(w >>> 24) & 63];
    w = ((l << 28) | (l >>> 4)) ^ k18;
    r ^= SP7[w & 63] | SP5[(w >>> 8) & 63] | SP3[(w >>> 16) & 63] | SP1[(w >>> 24) & 63];
    w = l ^ k19;
    r ^= SP8[w & 63] | SP6[(w >>> 8) & 63] | SP4[(w >>> 16) & 63] | SP2[(w >>> 24) & 63];
    w = ((r << 28) | (r >>> 4)) ^ k20;
    l ^= SP7[w & 63] | SP5[(w >>> 8) & 63] | SP3[(w >>> 16) & 63] | SP1[(w >>> 24) & 63];
    w = r ^ k21;
    l ^= SP8[w & 63] | SP6[(w >>> 8) & 63] | SP4[(w >>> 16) & 63] | SP2[(w >>> 24) & 63];
    w = ((l << 28) | (l >>> 4)) ^ k22;
    r ^= SP7[w & 63] | SP5[(w >>> 8) & 63] | SP3[(w >>> 16) & 63] | SP1[(w >>> 24) & 63];
    w = l ^ k23;
    r ^= SP8[w & 63] | SP6[(w >>> 8) & 63] | SP4[(w >>> 16) & 63] | SP2[(w >>> 24) & 63];
    w = ((r << 28) | (r >>> 4)) ^ k24;
    l ^= SP7[w & 63] | SP5[(w >>> 8) & 63] | SP3[(w >>> 16) & 63] | SP1[(w >>> 24) & 63];
    w = r ^ k25;
    l ^= SP8[w & 63] | SP6[(w >>> 8) & 63] | SP4[(w >>> 16) & 63] | SP2[(w >>> 24) & 63];
    w = ((l << 28) | (l >>> 4)) ^ k26;
    r ^= SP7[w & 63] | SP5[(w >>> 8) & 63] | SP3[(w >>> 16) & 63] | SP1[(w >>> 24) & 63];
    w = l ^ k27;
    r ^= SP8[w & 63] | SP6[(w >>> 8) & 63] | SP4[(w >>> 16) & 63] | SP2[(w >>> 24) & 63];
    w = ((r << 28) | (r >>> 4)) ^ k28;
    l ^= SP7[w & 63] | SP5[(w >>> 8) & 63] | SP3[(w >>> 16) & 63] | SP1[(w >>> 24) & 63];
    w = r ^ k29;
    l ^= SP8[w & 63] | SP6[(w >>> 8) & 63] | SP4[(w >>> 16) & 63] | SP2[(w >>> 24) & 63];
    w = ((l << 28) | (l >>> 4)) ^ k30;
    r ^= SP7[w & 63] | SP5[(w >>> 8) & 63] | SP3[(w >>> 16) & 63] | SP1[(w >>> 24) & 63];
    w = l ^ k31;
    r ^= SP8[w & 63] | SP6[(w >>> 8) & 63] | SP4[(w >>> 16) & 63] | SP2[(w >>> 24) & 63];

    // Final permutation: the inverse of the above, applied to the swapped halves.
    r = (r << 31) | (r >>> 1);
    w = (r ^ l) & 0xaaaaaaaa; r ^= w; l ^= w;
    l = (l << 31) | (l >>> 1);
    w = ((l >>> 8) ^ r) & 0x00ff00ff; r ^= w; l ^= w << 8;
    w = ((l >>> 2) ^ r) & 0x33333333; r ^= w; l ^= w << 2;
    w = ((r >>> 16) ^ l) & 0x0000ffff; l ^= w; r ^= w << 16;
    w = ((r >>> 4) ^ l) & 0x0f0f0f0f; l ^= w; r ^= w << 4;
    view.setInt32(i, r);
    view.setInt32(i + 4, l);
  }
}

// ---- Base64 -----------------------------------------------------------------------------------

const B64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const B64_CODES = new Uint8Array(64);
const B64_VALUES = new Int16Array(256).fill(-1);
for (let i = 0; i < 64; i++) {
  B64_CODES[i] = B64.charCodeAt(i);
  B64_VALUES[B64.charCodeAt(i)] = i;
}
// 12 bits per pair of ASCII characters (7 bits each), -1 where either is not in the alphabet.
const B64_PAIR_VALUES = new Int16Array(1 << 14).fill(-1);
for (let a = 0; a < 64; a++) {
  for (let b = 0; b < 64; b++) B64_PAIR_VALUES[(B64_CODES[a] << 7) | B64_CODES[b]] = (a << 6) | b;
}
// Two output characters per 12 input bits.
const B64_PAIRS = new Uint16Array(4096);
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
for (let i = 0; i < 4096; i++) {
  const hi = B64_CODES[i >> 6], lo = B64_CODES[i & 63];
  B64_PAIRS[i] = LITTLE_ENDIAN ? hi | (lo << 8) : (hi << 8) | lo;
}

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder("utf-8", { fatal: true });
const asciiDecoder = new TextDecoder("utf-8");

/**
 * Writes the Base64 of buf[0..len) over the same buffer, back to front (each group of 3 bytes becomes
 * 4 characters at or beyond its own position), and returns the number of characters.
 */
function base64EncodeInPlace(buf: Uint8Array, len: number): number {
  const pairs = new Uint16Array(buf.buffer, buf.byteOffset, buf.length >> 1);
  const groups = Math.floor(len / 3);
  const whole = groups * 3;
  const rest = len - whole;
  let outLen = groups * 4;
  if (rest > 0) {
    const n = (buf[whole] << 16) | (rest === 2 ? buf[whole + 1] << 8 : 0);
    buf[outLen] = B64_CODES[n >>> 18];
    buf[outLen + 1] = B64_CODES[(n >>> 12) & 63];
    buf[outLen + 2] = rest === 2 ? B64_CODES[(n >>> 6) & 63] : 61;
    buf[outLen + 3] = 61;
    outLen += 4;
  }
  for (let g = groups - 1, i = whole - 3, j = g * 2; g >= 0; g--, i -= 3, j -= 2) {
    const n = (buf[i] << 16) | (buf[i + 1] << 8) | buf[i + 2];
    pairs[j] = B64_PAIRS[n >>> 12];
    pairs[j + 1] = B64_PAIRS[n & 4095];
  }
  return outLen;
}

/**
 * Decodes strict padded Base64 held as ASCII in buf[0..n) over the same buffer, front to back
 * (each 4 characters become 3 bytes at or before their own position). buf must hold ASCII only.
 * Returns the byte count, or -1.
 */
function base64DecodeInPlace(buf: Uint8Array, n: number): number {
  if (n === 0 || n % 4 !== 0) return -1;
  let pad = 0;
  if (buf[n - 1] === 61) pad = buf[n - 2] === 61 ? 2 : 1;
  const body = n - (pad ? 4 : 0);
  let bad = 0;
  let j = 0;
  for (let i = 0; i < body; i += 4) {
    // Callers pass ASCII only; the mask merely keeps the index inside the table.
    const hi = B64_PAIR_VALUES[((buf[i] << 7) | buf[i + 1]) & 16383];
    const lo = B64_PAIR_VALUES[((buf[i + 2] << 7) | buf[i + 3]) & 16383];
    bad |= hi | lo;
    const v = (hi << 12) | lo;
    buf[j] = v >> 16;
    buf[j + 1] = v >> 8;
    buf[j + 2] = v;
    j += 3;
  }
  if (pad) {
    const a = B64_VALUES[buf[body]], b = B64_VALUES[buf[body + 1]];
    const c = pad === 1 ? B64_VALUES[buf[body + 2]] : 0;
    bad |= a | b | c;
    const v = (a << 18) | (b << 12) | (c << 6);
    buf[j++] = v >> 16;
    if (pad === 1) buf[j++] = v >> 8;
  }
  return bad < 0 ? -1 : j;
}

// Every call is synchronous, so one scratch buffer serves all codecs; a huge one is not kept.
const SCRATCH_KEEP = 8 << 20;
let scratch = new Uint8Array(1024);
function scratchOf(size: number): Uint8Array {
  if (size <= scratch.length) return scratch;
  const fresh = new Uint8Array(Math.max(size, scratch.length * 2) + 8);
  if (fresh.length <= SCRATCH_KEEP) scratch = fresh;
  return fresh;
}

// ---- Codec ------------------------------------------------------------------------------------

export function desCodec(key: string): DesCodec {
  const keyBytes = utf8Encoder.encode(key);
  if (keyBytes.length < 8) throw new RangeError("DES key text must have at least 8 bytes of UTF-8");
  const enc = keySchedule(keyBytes.subarray(0, 8));
  const dec = reverseRounds(enc);
  return {
    encrypt(text: string): string {
      // UTF-8 takes at most three bytes per UTF-16 unit; its Base64 at most four characters.
      const buf = scratchOf(text.length * 4 + 16);
      const used = utf8Encoder.encodeInto(text, buf).written;
      const padded = (used & ~7) + 8;
      buf.fill(padded - used, used, padded);
      cryptBlocks(buf, padded, enc);
      return asciiDecoder.decode(buf.subarray(0, base64EncodeInPlace(buf, padded)));
    },
    decrypt(b64: string): string | undefined {
      // Bodies come from the network; a missing one is as unreadable as a garbled one.
      if (typeof b64 !== "string") return undefined;
      const n = b64.length;
      const buf = scratchOf(n).subarray(0, n);
      // A non-ASCII character needs more than one byte, so it leaves part of the text unread.
      const { read, written } = utf8Encoder.encodeInto(b64, buf);
      if (read !== n || written !== n) return undefined;
      const len = base64DecodeInPlace(buf, n);
      if (len <= 0 || len % 8 !== 0) return undefined;
      cryptBlocks(buf, len, dec);
      const pad = buf[len - 1];
      if (pad < 1 || pad > 8) return undefined;
      for (let i = len - pad; i < len; i++) if (buf[i] !== pad) return undefined;
      try {
        return utf8Decoder.decode(buf.subarray(0, len - pad));
      } catch {
        return undefined;
      }
    },
  };
}

const codecs = new Map<string, DesCodec>();
function codecFor(key: string): DesCodec {
  let codec = codecs.get(key);
  if (!codec) {
    if (codecs.size >= 16) codecs.clear();
    codec = desCodec(key);
    codecs.set(key, codec);
  }
  return codec;
}

export function encryptDes(text: string, key: string): string {
  return codecFor(key).encrypt(text);
}

export function decryptDes(b64: string, key: string): string | undefined {
  return codecFor(key).decrypt(b64);
}

/**
 * Deciphers buf[0..len) in place, whole blocks only and no padding check, so that a long
 * ciphertext can be taken in slices with other work in between; len is a multiple of 8.
 */
export function desBlockDecipher(key: string): (buf: Uint8Array, len: number) => void {
  const keyBytes = utf8Encoder.encode(key);
  if (keyBytes.length < 8) throw new RangeError("DES key text must have at least 8 bytes of UTF-8");
  const dec = reverseRounds(keySchedule(keyBytes.subarray(0, 8)));
  return (buf, len) => cryptBlocks(buf, len, dec);
}
