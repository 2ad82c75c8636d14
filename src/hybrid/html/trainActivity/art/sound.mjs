// Writes ../music/train.mp3: about 1.2 s of silent MPEG-1 Layer III frames (32 kbit/s, 44.1 kHz, mono).
// The page only preloads the clip and never plays it; a frame whose side information is all zero
// decodes to silence, so no encoder is needed and no clip is borrowed.
import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const SAMPLES_PER_FRAME = 1152;
const RATE = 44100;
const BITRATE = 32000;
const seconds = 1.2;
const frames = Math.ceil((seconds * RATE) / SAMPLES_PER_FRAME);
const parts = [];
let carried = 0;
for (let i = 0; i < frames; i++) {
  // Padding slots keep the average frame length exact, as encoders do.
  const exact = (144 * BITRATE) / RATE + carried;
  const length = Math.floor(exact);
  carried = exact - length;
  const padding = length > Math.floor((144 * BITRATE) / RATE) ? 1 : 0;
  const frame = Buffer.alloc(length);
  frame[0] = 0xff;
  frame[1] = 0xfb; // MPEG-1, Layer III, no CRC
  frame[2] = (0b0001 << 4) | (0b00 << 2) | (padding << 1); // 32 kbit/s, 44.1 kHz
  frame[3] = (0b11 << 6) | (1 << 2); // mono, original
  parts.push(frame);
}
const here = dirname(fileURLToPath(import.meta.url));
writeFileSync(join(here, "..", "music", "train.mp3"), Buffer.concat(parts));
