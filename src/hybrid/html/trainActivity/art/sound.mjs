// Writes ../music/train.wav: a short two-tone train whistle, 8-bit mono, made here so no clip is borrowed.
import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const rate = 11025;
const seconds = 1.2;
const samples = Math.round(rate * seconds);
const data = Buffer.alloc(samples);
for (let i = 0; i < samples; i++) {
  const t = i / rate;
  const envelope = Math.min(1, t / 0.05) * Math.min(1, (seconds - t) / 0.2);
  const tone = 0.55 * Math.sin(2 * Math.PI * 587 * t) + 0.35 * Math.sin(2 * Math.PI * 740 * t) + 0.1 * Math.sin(2 * Math.PI * 1174 * t);
  data[i] = Math.round(128 + 100 * envelope * tone);
}
const header = Buffer.alloc(44);
header.write("RIFF", 0);
header.writeUInt32LE(36 + samples, 4);
header.write("WAVEfmt ", 8);
header.writeUInt32LE(16, 16);
header.writeUInt16LE(1, 20);
header.writeUInt16LE(1, 22);
header.writeUInt32LE(rate, 24);
header.writeUInt32LE(rate, 28);
header.writeUInt16LE(1, 32);
header.writeUInt16LE(8, 34);
header.write("data", 36);
header.writeUInt32LE(samples, 40);
const here = dirname(fileURLToPath(import.meta.url));
writeFileSync(join(here, "..", "music", "train.wav"), Buffer.concat([header, data]));
