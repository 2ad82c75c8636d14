// Bundled into a page for Chromium: times both round trips there and hands the medians back.
import { race, type RaceResult } from "../harness";
import { cryptoJsRoundTrip, oursRoundTrip } from "./candidates";
import { chineseJson } from "./doc";

export async function run(key: string, bytes: number): Promise<RaceResult> {
  const text = chineseJson(bytes);
  const ours = oursRoundTrip(key);
  const theirs = cryptoJsRoundTrip(key);
  if (ours(text) !== text || theirs(text) !== text) throw new Error("round trip differs");
  return race(() => ours(text), () => theirs(text), { warmup: 1, rounds: 9 });
}
