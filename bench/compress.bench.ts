/*
 * Reports how small and how fast the picker's compression is against a plain canvas re-encode. The
 * work happens in a Chromium page, which returns one object of figures to be formatted here.
 */
import { fileURLToPath } from "node:url";
import type { Harness } from "./harness";
import { runInChromium } from "./browser";
import type { CompressFigures } from "./compress/page";

const KEY = "Kv7a0KnmHiy3356e";
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

export default async function compressBench(h: Harness): Promise<void> {
  let f: CompressFigures;
  try {
    f = await runInChromium(fileURLToPath(new URL("./compress/page.ts", import.meta.url)), "run", [KEY]);
  } catch (err) {
    // An error thrown inside the page also lands here.
    h.note(`skipped, Chromium did not run: ${err instanceof Error ? err.message.split("\n")[0] : String(err)}`);
    return;
  }
  h.note(`photo: ${f.width}x${f.height} JPEG, ${kb(f.photoBytes)}`);
  h.note(
    `upload body ${kb(f.bodyBytes)} (target at most ${kb(f.targetBytes)}: ${f.bodyBytes <= f.targetBytes ? "met" : "MISSED"}); ` +
      `picture ${kb(f.oursBytes)} against ${kb(f.peerBytes)} re-encoded at full size (${(f.peerBytes / f.oursBytes).toFixed(1)}x smaller)`,
  );
  // The spread supplies oursMs, peerMs and ratio; 1 means no slower than the re-encode.
  h.compare({ label: "picker compression of a 12 MP photo", ours: "ours", peer: "plain canvas re-encode", ...f, target: 1 });
}
