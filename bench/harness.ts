// Benchmark harness. Machines here are noisy, so every figure is a ratio against a peer that is
// measured in the same run, and a missed target is reported, never fatal.
//
// A benchmark is a file bench/<name>.bench.ts whose default export is
//
//   export default async function (h: Harness): Promise<void> { ... }
//
// It times its candidates with `h.time` / `h.timeInterleaved` (or the exported functions of the same
// names inside a browser page, see bench/browser.ts) and prints each figure with `h.compare`.
// `bench/run.ts` finds and runs every such file in name order, under `--openssl-legacy-provider` so
// that node:crypto's legacy ciphers can serve as in-process peers.

export interface TimeOptions {
  /** Untimed calls first, so the JIT and caches settle. */
  warmup?: number;
  /** Timed calls; the median is reported. */
  rounds?: number;
}

export interface Comparison {
  /** Printed before the figure, e.g. "des: encipher+decipher 1 MiB JSON (Chinese text)". */
  label: string;
  /** Names in "ours/openssl". */
  ours?: string;
  peer: string;
  /** Median milliseconds of one call each. */
  oursMs: number;
  peerMs: number;
  /** Minimum throughput ratio; omit for a figure without a target. */
  target?: number;
  /** The throughput ratio when measured round by round (see `race`); otherwise peerMs / oursMs. */
  ratio?: number;
  /** oursMs and peerMs are counts ("139 of 141"), not times. */
  counts?: boolean;
}

export interface RaceResult {
  oursMs: number;
  peerMs: number;
  /** Median over rounds of peer time / our time within the same round. */
  ratio: number;
}

export interface Outcome {
  label: string;
  ratio: number;
  target?: number;
  pass?: boolean;
}

export interface Harness {
  time(fn: () => unknown, options?: TimeOptions): Promise<number>;
  /** Times several candidates round-robin, so load that comes and goes hits them alike. */
  timeInterleaved<K extends string>(fns: Record<K, () => unknown>, options?: TimeOptions): Promise<Record<K, number>>;
  /** Ours against one peer, round by round; load that spikes during a round touches both. */
  race(ours: () => unknown, peer: () => unknown, options?: TimeOptions): Promise<RaceResult>;
  compare(c: Comparison): Outcome;
  /** A free-form line under the current benchmark. */
  note(text: string): void;
}

type Now = () => number;

/** Median milliseconds of `fn` over the timed rounds; works wherever a clock is passed in. */
export async function timeRounds(fn: () => unknown, options: TimeOptions = {}, now: Now = () => performance.now()): Promise<number> {
  const warmup = options.warmup ?? 3;
  const rounds = options.rounds ?? 9;
  for (let i = 0; i < warmup; i++) await fn();
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = now();
    await fn();
    samples.push(now() - start);
  }
  return median(samples);
}

/** Median milliseconds of each candidate, one call of each per round. */
export async function timeInterleaved<K extends string>(
  fns: Record<K, () => unknown>,
  options: TimeOptions = {},
  now: Now = () => performance.now(),
): Promise<Record<K, number>> {
  const samples = await sampleInterleaved(fns, options, now);
  return Object.fromEntries(Object.entries<number[]>(samples).map(([n, v]) => [n, median(v)])) as Record<K, number>;
}

export async function race(
  ours: () => unknown,
  peer: () => unknown,
  options: TimeOptions = {},
  now: Now = () => performance.now(),
): Promise<RaceResult> {
  const s = await sampleInterleaved({ ours, peer }, options, now);
  return { oursMs: median(s.ours), peerMs: median(s.peer), ratio: median(s.ours.map((o, i) => s.peer[i] / o)) };
}

async function sampleInterleaved<K extends string>(
  fns: Record<K, () => unknown>,
  options: TimeOptions,
  now: Now,
): Promise<Record<K, number[]>> {
  const names = Object.keys(fns) as K[];
  const warmup = options.warmup ?? 3;
  const rounds = options.rounds ?? 9;
  for (let i = 0; i < warmup; i++) for (const n of names) await fns[n]();
  const samples = Object.fromEntries(names.map((n) => [n, [] as number[]])) as Record<K, number[]>;
  for (let i = 0; i < rounds; i++) {
    for (const n of names) {
      const start = now();
      await fns[n]();
      samples[n].push(now() - start);
    }
  }
  return samples;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** `load` is the machine's load average (1, 5, 15 minutes) as the figure was taken, when known. */
export function formatComparison(c: Comparison, load?: readonly number[]): { line: string; outcome: Outcome } {
  const ratio = c.ratio ?? c.peerMs / c.oursMs;
  const figure = `${c.ours ?? "ours"}/${c.peer} = ${ratio.toFixed(2)}x`;
  const pass = c.target === undefined ? undefined : ratio >= c.target;
  const verdict = c.target === undefined ? "" : ` (target >= ${c.target})  ${pass ? "PASS" : "MISS"}`;
  const times = c.counts ? `  [${c.oursMs} of ${c.peerMs}]` : `  [${fmtMs(c.oursMs)} vs ${fmtMs(c.peerMs)}]`;
  const loaded = load ? `  load ${load.map((l) => l.toFixed(1)).join(" ")}` : "";
  return { line: `${c.label.padEnd(62)} ${figure}${verdict}${times}${loaded}`, outcome: { label: c.label, ratio, target: c.target, pass } };
}

function fmtMs(ms: number): string {
  return ms >= 100 ? `${ms.toFixed(0)} ms` : `${ms.toFixed(2)} ms`;
}

/**
 * The harness `npm run bench` hands every benchmark. Other work on a shared machine moves every
 * figure, so each one is printed with the load average `loadAverage` reads as it is taken.
 */
export function createHarness(print: (line: string) => void = (l) => console.log(l), loadAverage?: () => readonly number[]): Harness & { outcomes: Outcome[] } {
  const outcomes: Outcome[] = [];
  return {
    outcomes,
    time: (fn, options) => timeRounds(fn, options),
    timeInterleaved: (fns, options) => timeInterleaved(fns, options),
    race: (ours, peer, options) => race(ours, peer, options),
    compare(c) {
      const { line, outcome } = formatComparison(c, loadAverage?.());
      outcomes.push(outcome);
      print(line);
      return outcome;
    },
    note: (text) => print(`  ${text}`),
  };
}
