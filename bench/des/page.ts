// Bundled into a page for Chromium: times both round trips there and hands the medians back.
import { timeInterleaved } from "../harness";
import { cryptoJsRoundTrip, oursRoundTrip } from "./candidates";
import { chineseJson } from "./doc";

export async function run(key: string, bytes: number): Promise<{ oursMs: number; cryptoJsMs: number }> {
  const text = chineseJson(bytes);
  const ours = oursRoundTrip(key);
  const theirs = cryptoJsRoundTrip(key);
  if (ours(text) !== text || theirs(text) !== text) throw new Error("round trip differs");
  const r = await timeInterleaved(
    { ours: () => ours(text), peer: () => theirs(text) },
    { warmup: 1, rounds: 9 },
  );
  return { oursMs: r.ours, cryptoJsMs: r.peer };
}
