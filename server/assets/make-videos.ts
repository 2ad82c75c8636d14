// Records the campaigns' advertisement clips: a canvas animation captured by headless Chromium's
// MediaRecorder, so the repository ships real WebM files without needing a video encoder installed.
// Run once with: node --import tsx server/assets/make-videos.ts
import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { findId, lastBlockEnd, readVint } from "../media";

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
  const segment = required(findId(webm, 0, 0x18538067), "Segment");
  const segSize = readVint(webm, segment + 4);
  const info = required(findId(webm, segment + 4 + segSize.length, 0x1549a966), "Info");
  const infoSize = readVint(webm, info + 4);
  const infoBody = webm.subarray(info + 4 + infoSize.length, info + 4 + infoSize.length + infoSize.value);
  if (findId(infoBody, 0, 0x4489) >= 0) return webm;

  const duration = Buffer.alloc(11);
  duration.writeUIntBE(0x4489, 0, 2);
  duration[2] = 0x88;
  duration.writeDoubleBE(lastBlockEnd(webm, info + 4 + infoSize.length + infoSize.value), 3);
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

function required(at: number, what: string): number {
  if (at < 0) throw new Error(`no ${what} element`);
  return at;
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
