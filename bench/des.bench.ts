/*
 * Races our DES text pipeline against OpenSSL and crypto-js in Node, then against crypto-js in
 * Chromium. Each candidate is built once from the key as a text-to-text round trip, proved correct
 * on the large document, and only then timed. The browser part comes last because its failure ends
 * the benchmark early.
 */
import { createCipheriv, createDecipheriv } from "node:crypto";
import { fileURLToPath } from "node:url";
import type { Harness, RaceResult } from "./harness";
import { cryptoJsRoundTrip, oursRoundTrip } from "./des/candidates";
import { chineseJson } from "./des/doc";
import { runInChromium } from "./browser";

const KEY = "Kv7a0KnmHiy3356e";
const LABEL = "des: encipher+decipher 1 MiB JSON (Chinese text)";

/** The same pipeline done by OpenSSL: UTF-8, DES-ECB with PKCS#7, Base64, and back. */
function opensslRoundTrip(key: string): (text: string) => string {
  // DES takes an 8-byte key, so only the first 8 bytes count.
  const k = Buffer.from(key, "utf8").subarray(0, 8);
  return (text) => {
    const c = createCipheriv("des-ecb", k, null);
    const b64 = Buffer.concat([c.update(text, "utf8"), c.final()]).toString("base64");
    const d = createDecipheriv("des-ecb", k, null);
    return Buffer.concat([d.update(Buffer.from(b64, "base64")), d.final()]).toString("utf8");
  };
}

export default async function desBench(h: Harness): Promise<void> {
  const text = chineseJson(1 << 20);
  const ours = oursRoundTrip(KEY);
  const openssl = opensslRoundTrip(KEY);
  const cjs = cryptoJsRoundTrip(KEY);
  // A candidate that garbles the text would make its timing meaningless, so this stops the
  // benchmark.
  for (const [name, f] of [["ours", ours], ["openssl", openssl], ["crypto-js", cjs]] as const) {
    if (f(text) !== text) throw new Error(`${name} round trip differs`);
  }
  h.note(`document: ${new TextEncoder().encode(text).length} UTF-8 bytes`);

  // Requests and most answers are small, where the cost per call rather than per byte counts.
  const small = Array.from({ length: 2000 }, (_, i) => JSON.stringify({ category: "餐饮", recordSn: `R${1e17 + i}`, page: i % 9 }));
  // One timed call covers all 2000 requests, since a single one is too short to time well.
  const many = (f: (t: string) => unknown) => () => {
    for (const t of small) f(t);
  };
  const vsOpensslSmall = await h.race(many(ours), many(openssl), { warmup: 5, rounds: 21 });
  // Without a target the figure is printed with no verdict.
  h.compare({ label: `des: encipher+decipher ${small.length} small requests (~${small[0].length} chars)`, peer: "openssl", ...vsOpensslSmall });

  const vsOpenssl = await h.race(() => ours(text), () => openssl(text), { warmup: 5, rounds: 31 });
  // 0.8 passes if ours takes at most 1.25 times OpenSSL's time.
  h.compare({ label: LABEL, peer: "openssl", ...vsOpenssl, target: 0.8 });

  const vsCjs = await h.race(() => ours(text), () => cjs(text), { warmup: 1, rounds: 7 });
  h.compare({ label: LABEL, peer: "crypto-js", ...vsCjs, target: 30 });

  let browser: RaceResult;
  try {
    browser = await runInChromium(fileURLToPath(new URL("./des/page.ts", import.meta.url)), "run", [KEY, 1 << 20]);
  } catch (err) {
    h.note(`Chromium figure skipped: ${err instanceof Error ? err.message.split("\n")[0] : String(err)}`);
    return;
  }
  h.compare({ label: `${LABEL} in Chromium`, peer: "crypto-js", ...browser, target: 25 });
}
