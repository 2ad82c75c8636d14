// Bundled into a page for Chromium: a 12-megapixel photo through the picker's compression into the
// upload body, against a plain canvas re-encode of the same picture at full size.
import { race, type RaceResult } from "../harness";
import { compressImage, UPLOAD_BODY_BYTES } from "../../src/kit/media/web";
import { desCodec } from "../../contract/des";

export interface CompressFigures extends RaceResult {
  width: number;
  height: number;
  photoBytes: number;
  oursBytes: number;
  peerBytes: number;
  /** The enciphered uploadFile body that carries our picture. */
  bodyBytes: number;
  targetBytes: number;
}

export async function run(key: string): Promise<CompressFigures> {
  const width = 4000;
  const height = 3000;
  const photo = await makePhoto(width, height);
  const ours = async () => (await compressImage(photo))!;
  const peer = async () => {
    const bitmap = await createImageBitmap(photo);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    canvas.getContext("2d")!.drawImage(bitmap, 0, 0);
    bitmap.close();
    return canvas.convertToBlob({ type: "image/jpeg" });
  };
  const small = await ours();
  const full = await peer();
  const fileBase64Str = await base64Of(small);
  const body = desCodec(key).encrypt(JSON.stringify({ category: "cateringTakeaway", fileBase64Str }));
  const timing = await race(ours, peer, { warmup: 1, rounds: 7 });
  return {
    ...timing,
    width,
    height,
    photoBytes: photo.size,
    oursBytes: small.size,
    peerBytes: full.size,
    bodyBytes: body.length,
    targetBytes: UPLOAD_BODY_BYTES,
  };
}

// Texture like a phone photo of a receipt on a table: gradients, printed lines and sensor noise,
// so the JPEG weighs what a camera's does (a few MB), not what a flat drawing would.
async function makePhoto(width: number, height: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext("2d")!;
  const g = ctx.createLinearGradient(0, 0, width, height);
  g.addColorStop(0, "#c9a47a");
  g.addColorStop(1, "#5d4630");
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = "#f7f3ea";
  ctx.fillRect(width * 0.25, height * 0.08, width * 0.5, height * 0.84);
  ctx.fillStyle = "#333";
  ctx.font = `${Math.round(height / 40)}px sans-serif`;
  for (let i = 0; i < 30; i++) ctx.fillText(`商品 ${i + 1}  数量 1  单价 ${(i * 3.7).toFixed(2)}`, width * 0.28, height * (0.12 + i * 0.026));
  const image = ctx.getImageData(0, 0, width, height);
  let seed = 12345;
  for (let i = 0; i < image.data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const n = ((seed >>> 16) & 31) - 16;
    image.data[i] += n;
    image.data[i + 1] += n;
    image.data[i + 2] += n;
  }
  ctx.putImageData(image, 0, 0);
  return canvas.convertToBlob({ type: "image/jpeg", quality: 0.92 });
}

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).slice(String(reader.result).indexOf(",") + 1));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}
