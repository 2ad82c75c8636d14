// Where the engine's text stands on the page. A photo is seldom level, and on a tilted one the
// engine often boxes a label together with the amount of the row above or below it; so every
// piece of text is placed along its own box, and rows are judged after the page's slant is taken
// out, measured from the boxes themselves.

/** One line the engine read: its text, how sure it is (0-1) and its four corners, clockwise from top left. */
export interface OcrLine {
  text: string;
  confidence: number;
  box: number[][];
}

/** A line of the page, its text normalised (full-width forms folded), in reading order. */
export interface PlacedLine {
  index: number;
  text: string;
  confidence: number;
  /** Height of its box in pixels: print size. */
  height: number;
  /** Where its text starts and ends, on the level page. */
  x0: number;
  x1: number;
  y: number;
}

/** A stretch of a line's text placed on the level page. */
export interface Spot {
  line: PlacedLine;
  start: number;
  end: number;
  x: number;
  y: number;
}

export interface Page {
  /** Lines top to bottom, left to right. */
  lines: PlacedLine[];
  /** The page's slant, in degrees (positive: rows fall to the right). */
  skew: number;
  /** Typical print height, in pixels. */
  lineHeight: number;
  /** Where characters start..end of a line stand on the level page. */
  spot(line: PlacedLine, start: number, end: number): Spot;
  /** Whether two spots sit on one printed row. */
  sameRow(a: Spot, b: Spot): boolean;
  /** Lines whose rows are just under `line`, nearest first. */
  below(line: PlacedLine, count?: number): PlacedLine[];
}

/** The slant measured is taken no further than this: beyond it a photo is read as it is. */
export const MAX_SKEW_DEG = 12;

export function layOut(raw: OcrLine[]): Page {
  const kept = raw
    .map((l, i) => ({ l, i }))
    .filter(({ l }) => l.text.trim() !== "")
    .map(({ l, i }) => boxed(l, i));
  const lineHeight = median(kept.map((k) => k.height)) || 20;
  const skew = measureSkew(kept, lineHeight);
  const cos = Math.cos(skew);
  const sin = Math.sin(skew);
  const level = (x: number, y: number) => ({ x: x * cos + y * sin, y: -x * sin + y * cos });

  const lines: PlacedLine[] = kept.map((k) => {
    const a = level(k.left[0], k.left[1]);
    const b = level(k.right[0], k.right[1]);
    return { index: k.index, text: k.text, confidence: k.confidence, height: k.height, x0: Math.min(a.x, b.x), x1: Math.max(a.x, b.x), y: (a.y + b.y) / 2 };
  });
  const geometry = new Map(lines.map((l, i) => [l, kept[i]]));
  lines.sort((a, b) => a.y - b.y || a.x0 - b.x0);

  const spot = (line: PlacedLine, start: number, end: number): Spot => {
    const k = geometry.get(line)!;
    const f = (k.offsets[start] + k.offsets[Math.max(start, end)]) / 2 / k.offsets[k.text.length];
    const p = level(k.left[0] + f * (k.right[0] - k.left[0]), k.left[1] + f * (k.right[1] - k.left[1]));
    return { line, start, end, x: p.x, y: p.y };
  };
  return {
    lines,
    skew: (skew * 180) / Math.PI,
    lineHeight,
    spot,
    sameRow: (a, b) => Math.abs(a.y - b.y) < 0.55 * Math.min(a.line.height, b.line.height, 1.6 * lineHeight),
    below(line, count = 2) {
      return lines
        .filter((l) => l !== line && l.y > line.y + 0.5 * line.height && l.x1 > line.x0 - 2 * lineHeight && l.x0 < line.x1 + 2 * lineHeight)
        .sort((a, b) => a.y - b.y)
        .slice(0, count);
    },
  };
}

interface Boxed {
  index: number;
  text: string;
  confidence: number;
  height: number;
  left: [number, number];
  right: [number, number];
  /** Cumulative print width before each character, in ems. */
  offsets: number[];
}

function boxed(l: OcrLine, i: number): Boxed {
  const text = l.text.normalize("NFKC").replace(/\s+/g, " ").trim();
  const b = l.box.length === 4 ? l.box : [[0, i * 40], [100, i * 40], [100, i * 40 + 30], [0, i * 40 + 30]];
  const offsets = [0];
  for (const ch of text) offsets.push(offsets[offsets.length - 1] + printWidth(ch));
  // NFKC may have changed the length; the offsets follow the characters of the text kept.
  while (offsets.length < text.length + 1) offsets.push(offsets[offsets.length - 1]);
  return {
    index: i,
    text,
    confidence: l.confidence,
    height: Math.max(1, (dist(b[0], b[3]) + dist(b[1], b[2])) / 2),
    left: [(b[0][0] + b[3][0]) / 2, (b[0][1] + b[3][1]) / 2],
    right: [(b[1][0] + b[2][0]) / 2, (b[1][1] + b[2][1]) / 2],
    offsets,
  };
}

// Han characters print about twice as wide as digits and Latin letters.
function printWidth(ch: string): number {
  if (ch === " ") return 0.35;
  return /[\u2e80-\u9fff\uff00-\uffef]/.test(ch) ? 1 : 0.55;
}

/**
 * The slant of the page, from how the lines' ends line up in columns: labels start at one edge and
 * amounts end at another, so on the level page many left ends (and many right ends) share one x.
 * For each angle tried, ends of lines far apart down the page score when they come out at one x.
 * A box's own slant is no guide: the engine often boxes two rows of a tilted photo as one line.
 */
function measureSkew(lines: Boxed[], lineHeight: number): number {
  if (lines.length < 4) return 0;
  const ends = [...lines.map((l) => l.left), ...lines.map((l) => l.right)];
  const side = ends.map((_, i) => (i < lines.length ? 0 : 1));
  const sigma = 0.25 * lineHeight;
  const score = (deg: number) => {
    const t = Math.tan((deg * Math.PI) / 180);
    let s = 0;
    for (let i = 0; i < ends.length; i++) {
      for (let j = i + 1; j < ends.length; j++) {
        if (side[i] !== side[j]) continue;
        const dy = ends[j][1] - ends[i][1];
        if (Math.abs(dy) < 1.5 * lineHeight) continue;
        // Level, a point (x, y) of the slanted page stands at x + y tan(skew).
        const d = (ends[j][0] - ends[i][0] + dy * t) / sigma;
        if (d > -3 && d < 3) s += Math.exp(-d * d);
      }
    }
    return s;
  };
  let best = 0;
  let bestScore = score(0);
  for (let deg = -MAX_SKEW_DEG; deg <= MAX_SKEW_DEG; deg += 0.5) {
    const s = score(deg);
    if (s > bestScore * 1.0001) [best, bestScore] = [deg, s];
  }
  for (let deg = best - 0.5; deg <= best + 0.5; deg += 0.125) {
    const s = score(deg);
    if (s > bestScore) [best, bestScore] = [deg, s];
  }
  return (best * Math.PI) / 180;
}

const dist = (a: number[], b: number[]) => Math.hypot(a[0] - b[0], a[1] - b[1]);

function median(v: number[]): number {
  if (v.length === 0) return 0;
  const s = [...v].sort((a, b) => a - b);
  return s[s.length >> 1];
}
