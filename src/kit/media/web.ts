import type { Media } from "./index";

/** Longest edge of a picked picture after compression, in pixels. */
export const MAX_EDGE = 1600;
/** Largest enciphered upload body a picked picture should lead to. */
export const UPLOAD_BODY_BYTES = 450 * 1024;
/**
 * Pictures above this are encoded again at a lower quality. The upload carries the picture as
 * Base64 inside JSON that is enciphered and sent as Base64 again: 16/9 of its size, plus the JSON.
 */
export const TARGET_BYTES = Math.floor((UPLOAD_BODY_BYTES * 9) / 16) - 1024;
const QUALITIES = [0.82, 0.72, 0.62, 0.52];

/** The image picker on a file input, compressed on a canvas; previews drawn over the page. */
export function webMedia(doc: Document = document): Media {
  // Only the latest pick is ever uploaded; older object URLs are let go so photos do not pile up.
  const picked = new Map<string, Blob>();
  return {
    async chooseImage(source, hooks) {
      const file = await pickFile(doc, source);
      if (!file) return { ok: false, reason: "cancelled" };
      hooks?.onPicked?.();
      const blob = await compressImage(file);
      if (!blob) return { ok: false, reason: "unreadable" };
      for (const old of picked.keys()) URL.revokeObjectURL(old);
      picked.clear();
      const path = URL.createObjectURL(blob);
      picked.set(path, blob);
      return { ok: true, image: { path, size: blob.size } };
    },
    async readAsDataURL(path) {
      let blob = picked.get(path);
      if (!blob) {
        try {
          const res = await fetch(path);
          if (!res.ok) return { ok: false, reason: `status ${res.status}` };
          blob = await res.blob();
        } catch (error) {
          return { ok: false, reason: String(error) };
        }
      }
      return readBlob(blob);
    },
    previewImage(urls, current = 0) {
      return showPreview(doc, urls[current] ?? urls[0] ?? "");
    },
  };
}

/**
 * Decodes a picture with its EXIF orientation applied, shrinks its long edge to MAX_EDGE and
 * encodes it as JPEG, lowering the quality until it fits TARGET_BYTES. Undefined when the browser
 * cannot decode it (HEIC in most browsers, a damaged file).
 */
export async function compressImage(file: Blob): Promise<Blob | undefined> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
  } catch {
    return undefined;
  }
  try {
    if (bitmap.width === 0 || bitmap.height === 0) return undefined;
    const scale = Math.min(1, MAX_EDGE / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = makeCanvas(width, height);
    const ctx = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
    if (!ctx) return undefined;
    // JPEG has no transparency: a PNG's clear parts become white, not black.
    ctx.fillStyle = "#fff";
    ctx.fillRect(0, 0, width, height);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = "high";
    ctx.drawImage(bitmap, 0, 0, width, height);
    let out: Blob | undefined;
    for (const quality of QUALITIES) {
      out = await encode(canvas, quality);
      if (!out) return undefined;
      if (out.size <= TARGET_BYTES) break;
    }
    return out;
  } finally {
    bitmap.close();
  }
}

// Browsers without OffscreenCanvas (older Safari) draw on a detached element canvas instead.
function makeCanvas(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas !== "undefined") return new OffscreenCanvas(width, height);
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function encode(canvas: OffscreenCanvas | HTMLCanvasElement, quality: number): Promise<Blob | undefined> {
  if ("convertToBlob" in canvas) return canvas.convertToBlob({ type: "image/jpeg", quality });
  return new Promise((resolve) => canvas.toBlob((blob) => resolve(blob ?? undefined), "image/jpeg", quality));
}

function pickFile(doc: Document, source: "camera" | "album"): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = doc.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    if (source === "camera") input.setAttribute("capture", "environment");
    input.style.display = "none";
    input.dataset.testid = "image-picker";
    let done = false;
    const finish = (file: File | undefined) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => finish(input.files?.[0] ?? undefined));
    input.addEventListener("cancel", () => finish(undefined));
    doc.body.append(input);
    input.click();
  });
}

function readBlob(blob: Blob): Promise<{ ok: true; dataUrl: string } | { ok: false; reason: string }> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve({ ok: true, dataUrl: String(reader.result) });
    reader.onerror = () => resolve({ ok: false, reason: String(reader.error) });
    reader.readAsDataURL(blob);
  });
}

function showPreview(doc: Document, url: string): Promise<void> {
  return new Promise((resolve) => {
    const win = doc.defaultView;
    const layer = doc.createElement("div");
    layer.setAttribute("role", "dialog");
    layer.setAttribute("aria-label", "图片预览");
    layer.dataset.testid = "image-preview";
    Object.assign(layer.style, {
      position: "fixed",
      inset: "0",
      zIndex: "2000",
      background: "#000",
      display: "flex",
      alignItems: "center",
      justifyContent: "center",
    });
    const img = doc.createElement("img");
    img.src = url;
    img.alt = "";
    Object.assign(img.style, { maxWidth: "100%", maxHeight: "100%", objectFit: "contain" });
    const shut = doc.createElement("button");
    shut.type = "button";
    shut.textContent = "×";
    shut.setAttribute("aria-label", "关闭");
    Object.assign(shut.style, {
      position: "absolute",
      top: "calc(8px + env(safe-area-inset-top))",
      right: "8px",
      width: "44px",
      height: "44px",
      border: "0",
      borderRadius: "22px",
      background: "rgba(255, 255, 255, 0.18)",
      color: "#fff",
      fontSize: "26px",
      lineHeight: "44px",
    });
    layer.append(img, shut);

    // The preview holds a history entry of its own, so the back button closes it before the screen.
    let open = true;
    const onPop = (event: PopStateEvent) => {
      event.stopImmediatePropagation();
      win?.removeEventListener("popstate", onPop, true);
      if (open) close(false);
    };
    const close = (fromTap: boolean) => {
      open = false;
      layer.remove();
      doc.removeEventListener("keydown", onKey);
      // Closed by a tap: its history entry goes too, and that step back is swallowed here.
      if (fromTap && win) win.history.back();
      resolve();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape" && open) close(true);
    };
    layer.addEventListener("click", () => open && close(true));
    doc.addEventListener("keydown", onKey);
    if (win) {
      win.history.pushState({ ...(isRecord(win.history.state) ? win.history.state : {}), kelvoraPreview: true }, "");
      win.addEventListener("popstate", onPop, true);
    }
    doc.body.append(layer);
  });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}
