import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { Harness } from "./harness";
import { cryptoJsRoundTrip, oursRoundTrip } from "./des/candidates";
import { chineseJson } from "./des/doc";
import { runInChromium } from "./browser";

const KEY = "Kv0r4DesKey2026x";
const LABEL = "des: encipher+decipher 1 MiB JSON (Chinese text)";

function opensslMs(text: string): number {
  const script = fileURLToPath(new URL("./des/openssl.ts", import.meta.url));
  const child = spawnSync(process.execPath, ["--openssl-legacy-provider", "--import", "tsx", script], {
    input: JSON.stringify({ text, key: KEY, warmup: 5, rounds: 15 }),
    encoding: "utf8",
    maxBuffer: 1 << 20,
  });
  if (child.status !== 0) throw new Error(`OpenSSL peer failed: ${child.stderr}`);
  return (JSON.parse(child.stdout) as { ms: number }).ms;
}

export default async function desBench(h: Harness): Promise<void> {
  const text = chineseJson(1 << 20);
  const ours = oursRoundTrip(KEY);
  if (ours(text) !== text) throw new Error("our round trip differs");
  h.note(`document: ${new TextEncoder().encode(text).length} UTF-8 bytes`);

  // Ours is timed on both sides of the peer, so a drift in machine load shows less in the ratio.
  const before = await h.time(() => ours(text), { warmup: 5, rounds: 15 });
  const peer = opensslMs(text);
  const after = await h.time(() => ours(text), { warmup: 2, rounds: 15 });
  h.compare({ label: LABEL, peer: "openssl", oursMs: (before + after) / 2, peerMs: peer, target: 0.8 });

  const cjs = cryptoJsRoundTrip(KEY);
  if (cjs(text) !== text) throw new Error("crypto-js round trip differs");
  const cjsMs = await h.time(() => cjs(text), { warmup: 1, rounds: 5 });
  const oursMs = await h.time(() => ours(text), { warmup: 2, rounds: 15 });
  h.compare({ label: LABEL, peer: "crypto-js", oursMs, peerMs: cjsMs, target: 30 });

  const browser = await runInChromium<{ oursMs: number; cryptoJsMs: number }>(
    fileURLToPath(new URL("./des/page.ts", import.meta.url)),
    "run",
    [KEY, 1 << 20],
  );
  h.compare({ label: `${LABEL} in Chromium`, peer: "crypto-js", oursMs: browser.oursMs, peerMs: browser.cryptoJsMs, target: 25 });
}
