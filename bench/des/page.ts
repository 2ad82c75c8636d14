// Bundled into a page for Chromium: times both round trips there and hands the medians back.
import { timeRounds } from "../harness";
import { cryptoJsRoundTrip, oursRoundTrip } from "./candidates";
import { chineseJson } from "./doc";

export async function run(key: string, bytes: number): Promise<{ oursMs: number; cryptoJsMs: number }> {
  const text = chineseJson(bytes);
  const ours = oursRoundTrip(key);
  const theirs = cryptoJsRoundTrip(key);
  if (ours(text) !== text || theirs(text) !== text) throw new Error("round trip differs");
  const oursMs = await timeRounds(() => ours(text), { warmup: 5, rounds: 15 });
  const cryptoJsMs = await timeRounds(() => theirs(text), { warmup: 1, rounds: 5 });
  return { oursMs, cryptoJsMs };
}
