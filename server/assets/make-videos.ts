// Records the campaigns' advertisement clips: a canvas animation captured by headless Chromium's
// MediaRecorder, so the repository ships real WebM files without needing a video encoder installed.
// Run once with: node --import tsx server/assets/make-videos.ts
import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

interface Clip {
  file: string;
  title: string;
  line: string;
  from: string;
  to: string;
}

const CLIPS: Clip[] = [
  { file: "ad-breakfast.webm", title: "晨光早餐", line: "豆浆油条 一元起", from: "#ff9a3c", to: "#ff5a36" },
  { file: "ad-ride.webm", title: "速达出行", line: "新人首单立减十元", from: "#2f80ed", to: "#56ccf2" },
  { file: "ad-market.webm", title: "鲜果超市", line: "当季鲜果 次日送达", from: "#27ae60", to: "#a8e063" },
];

const SECONDS = 4;
const here = dirname(fileURLToPath(import.meta.url));

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM ?? "/usr/bin/chromium" });
  try {
    const page = await browser.newPage();
    // The TypeScript loader wraps named functions in a helper that does not exist in the page.
    await page.evaluate("globalThis.__name = (f) => f");
    for (const clip of CLIPS) {
      const b64 = await page.evaluate(record, { ...clip, seconds: SECONDS });
      const bytes = withDuration(Buffer.from(b64, "base64"));
      writeFileSync(join(here, clip.file), bytes);
      console.log(`${clip.file}: ${bytes.length} bytes`);
    }
  } finally {
    await browser.close();
  }
}

/**
 * A recorder's WebM carries no duration: players learn it only at the end. This writes it into the
 * segment's Info, measured from the last block's time. The segment and its clusters are of unknown
 * size and nothing points at offsets, so growing Info moves nothing that would need fixing.
 */
export function withDuration(webm: Buffer): Buffer {
  const segment = findId(webm, 0, 0x18538067);
  const segSize = readVint(webm, segment + 4);
  const info = findId(webm, segment + 4 + segSize.length, 0x1549a966);
  const infoSize = readVint(webm, info + 4);
  const infoBody = webm.subarray(info + 4 + infoSize.length, info + 4 + infoSize.length + infoSize.value);
  if (findId(infoBody, 0, 0x4489, false) >= 0) return webm;

  let last = 0;
  let step = 40;
  let previous = -1;
  let cluster = 0;
  for (let i = info + 4 + infoSize.length + infoSize.value; i < webm.length; ) {
    const id = readId(webm, i);
    const size = readVint(webm, i + id.length);
    const body = i + id.length + size.length;
    if (id.value === 0x1f43b675) {
      i = body; // descend: the cluster's size is unknown
      continue;
    }
    if (id.value === 0xe7) cluster = readUint(webm, body, size.value);
    if (id.value === 0xa3 || id.value === 0xa1) {
      const track = readVint(webm, body);
      const t = cluster + webm.readInt16BE(body + track.length);
      if (previous >= 0 && t > previous) step = t - previous;
      previous = t;
      last = Math.max(last, t);
    }
    // Block groups are descended into for their block; everything else is skipped whole.
    i = id.value === 0xa0 ? body : body + size.value;
  }

  const duration = Buffer.alloc(11);
  duration.writeUIntBE(0x4489, 0, 2);
  duration[2] = 0x88;
  duration.writeDoubleBE(last + step, 3);
  const newInfoBody = Buffer.concat([infoBody, duration]);
  const newInfoSize = Buffer.alloc(8);
  newInfoSize.writeUInt32BE(0x01000000, 0);
  newInfoSize.writeUInt32BE(newInfoBody.length, 4);
  return Buffer.concat([
    webm.subarray(0, info + 4),
    newInfoSize,
    newInfoBody,
    webm.subarray(info + 4 + infoSize.length + infoSize.value),
  ]);
}

function findId(b: Buffer, from: number, wanted: number, required = true): number {
  for (let i = from; i < b.length; ) {
    const id = readId(b, i);
    const size = readVint(b, i + id.length);
    if (id.value === wanted) return i;
    i += id.length + size.length + size.value;
  }
  if (required) throw new Error(`element ${wanted.toString(16)} not found`);
  return -1;
}

function readId(b: Buffer, at: number): { value: number; length: number } {
  const length = vintLength(b[at]);
  return { value: b.readUIntBE(at, length), length };
}

function readVint(b: Buffer, at: number): { value: number; length: number } {
  const length = vintLength(b[at]);
  let value = b[at] & (0xff >> length);
  let unknown = value === 0xff >> length;
  for (let k = 1; k < length; k++) {
    value = value * 256 + b[at + k];
    if (b[at + k] !== 0xff) unknown = false;
  }
  return { value: unknown ? Number.POSITIVE_INFINITY : value, length };
}

function readUint(b: Buffer, at: number, size: number): number {
  let v = 0;
  for (let k = 0; k < size; k++) v = v * 256 + b[at + k];
  return v;
}

function vintLength(first: number): number {
  for (let n = 1; n <= 8; n++) if (first & (0x100 >> n)) return n;
  throw new Error("bad EBML length");
}

// Runs in the page: draws a few seconds of animation and hands back the recording as Base64. The
// picture is drawn at twice the phone's 360 x 640 points, so it stays sharp on a 2x screen, and the
// merchant's name and line stand from the first frame: any frame (the one shown while the clip
// loads, the one a screenshot catches) reads as the advertisement.
async function record(c: Clip & { seconds: number }): Promise<string> {
  const scale = 2;
  const canvas = document.createElement("canvas");
  canvas.width = 360 * scale;
  canvas.height = 640 * scale;
  document.body.appendChild(canvas);
  const g = canvas.getContext("2d")!;
  g.scale(scale, scale);
  const stream = canvas.captureStream(25);
  const rec = new MediaRecorder(stream, { mimeType: "video/webm;codecs=vp9", videoBitsPerSecond: 1_600_000 });
  const chunks: Blob[] = [];
  rec.ondataavailable = (e) => chunks.push(e.data);
  const done = new Promise<void>((resolve) => (rec.onstop = () => resolve()));
  const start = performance.now();
  const total = c.seconds * 1000;
  const font = '"Noto Sans CJK SC", "Droid Sans Fallback", sans-serif';
  const draw = () => {
    const t = Math.min(1, (performance.now() - start) / total);
    const grad = g.createLinearGradient(0, 0, 360, 640);
    grad.addColorStop(0, c.from);
    grad.addColorStop(1, c.to);
    g.fillStyle = grad;
    g.fillRect(0, 0, 360, 640);
    for (let i = 0; i < 6; i++) {
      const a = t * Math.PI * 2 + i;
      g.beginPath();
      g.fillStyle = "rgba(255,255,255,0.16)";
      g.arc(180 + Math.cos(a) * (60 + i * 18), 330 + Math.sin(a * 1.3) * (90 + i * 12), 18 + i * 6, 0, Math.PI * 2);
      g.fill();
    }
    g.fillStyle = "#fff";
    g.textAlign = "center";
    g.shadowColor = "rgba(0,0,0,0.18)";
    g.shadowBlur = 8;
    g.font = `bold 46px ${font}`;
    g.fillText(c.title, 180, 250);
    g.font = `26px ${font}`;
    g.fillText(c.line, 180, 300);
    g.shadowBlur = 0;
    g.fillStyle = "rgba(255,255,255,0.3)";
    g.fillRect(60, 560, 240, 6);
    g.fillStyle = "rgba(255,255,255,0.9)";
    g.fillRect(60, 560, 240 * t, 6);
    if (t < 1) requestAnimationFrame(draw);
    else rec.stop();
  };
  rec.start(250);
  draw();
  await done;
  const buf = new Uint8Array(await new Blob(chunks, { type: "video/webm" }).arrayBuffer());
  let bin = "";
  for (let i = 0; i < buf.length; i += 0x8000) bin += String.fromCharCode(...buf.subarray(i, i + 0x8000));
  return btoa(bin);
}

await main();
