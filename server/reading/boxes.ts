import sharp from "sharp";
import type { OcrLine } from "./extract";

/**
 * The picture with each line the engine read outlined, for the operator. The engine boxes lines on
 * a copy padded to multiples of 32 px; the boxes are brought back onto the picture itself.
 */
export async function outlineLines(image: Buffer, lines: OcrLine[]): Promise<Buffer> {
  const { width = 0, height = 0 } = await sharp(image).metadata();
  const padW = Math.max(32, Math.ceil(width / 32) * 32);
  const padH = Math.max(32, Math.ceil(height / 32) * 32);
  const scale = Math.min(padW / width, padH / height);
  const dx = (padW - width * scale) / 2;
  const dy = (padH - height * scale) / 2;
  // The console shows the picture a few hundred pixels tall: the outlines grow with the picture so they stay seen there.
  const stroke = Math.max(2, Math.round(Math.max(width, height) / 320));
  const polygons = lines
    .filter((l) => l.box.length === 4)
    .map((l) => {
      const points = l.box.map(([x, y]) => `${((x - dx) / scale).toFixed(1)},${((y - dy) / scale).toFixed(1)}`).join(" ");
      // Red where the engine was unsure.
      const colour = l.confidence < 0.8 ? "#e53935" : "#1e88e5";
      return `<polygon points="${points}" fill="${colour}" fill-opacity="0.12" stroke="${colour}" stroke-width="${stroke}"/>`;
    })
    .join("");
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${polygons}</svg>`;
  return sharp(image).composite([{ input: Buffer.from(svg), left: 0, top: 0 }]).jpeg({ quality: 85 }).toBuffer();
}
