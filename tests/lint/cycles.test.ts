/*
 * Builds an import graph by reading source text with a regular expression, then walks it depth
 * first to find a file that leads back to itself. Small hand-made graphs test the walk; the real
 * folders then go through both steps.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

// No module of the app or the server reaches itself through its imports (type-only and lazy ones
// included: they tie the files together as much for a reader).
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
/**
 * Three forms: import or export with from, import() with a literal, and a bare side-effect import.
 * Just specifiers starting with a dot match, so packages stay out of the graph.
 */
const IMPORT = /(?:import|export)\s[^;]*?from\s+["'](\.[^"']+)["']|import\(\s*["'](\.[^"']+)["']\s*\)|^\s*import\s+["'](\.[^"']+)["']/gm;

function sources(dir: string): string[] {
  return fs.readdirSync(path.join(ROOT, dir), { withFileTypes: true }).flatMap((e) => {
    const rel = `${dir}/${e.name}`;
    if (e.isDirectory()) return sources(rel);
    return /\.(ts|mjs|vue)$/.test(e.name) && !e.name.endsWith(".d.ts") ? [rel] : [];
  });
}

function resolve(from: string, spec: string): string | null {
  const target = path.join(path.dirname(from), spec);
  const tries = [target, `${target}.ts`, `${target}.vue`, target.replace(/\.js$/, ".ts"), `${target}/index.ts`];
  // isFile matters where a folder shares the name: "./pages" in src must skip the folder src/pages
  // and reach src/pages.ts.
  return tries.find((t) => fs.existsSync(path.join(ROOT, t)) && fs.statSync(path.join(ROOT, t)).isFile()) ?? null;
}

/** Import graph of the files under `dirs`, as repository paths. */
export function importGraph(dirs: string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of dirs.flatMap(sources)) {
    const text = fs.readFileSync(path.join(ROOT, file), "utf8");
    const to = [...text.matchAll(IMPORT)].map((m) => resolve(file, m[1] ?? m[2] ?? m[3])).filter((t): t is string => t !== null);
    graph.set(file, to);
  }
  return graph;
}

/** A path that leads from a file back to itself, or null. */
export function findCycle(graph: Map<string, string[]>): string[] | null {
  // Open files are on the current trail; done files lead to no cycle and are not walked again, so
  // a shared dependency is no false alarm.
  const state = new Map<string, "open" | "done">();
  const trail: string[] = [];
  const visit = (file: string): string[] | null => {
    if (state.get(file) === "done") return null;
    // With trail a, b, c and c importing b, the result is b, c, b; the lead-in a is cut off.
    if (state.get(file) === "open") return [...trail.slice(trail.indexOf(file)), file];
    state.set(file, "open");
    trail.push(file);
    for (const next of graph.get(file) ?? []) {
      const cycle = visit(next);
      if (cycle) return cycle;
    }
    trail.pop();
    state.set(file, "done");
    return null;
  };
  for (const file of graph.keys()) {
    const cycle = visit(file);
    if (cycle) return cycle;
  }
  return null;
}

describe("import cycles", () => {
  it("finds a cycle through a lazy import and one through a chain", () => {
    expect(findCycle(new Map([["a", ["b"]], ["b", ["a"]]]))).toEqual(["a", "b", "a"]);
    expect(findCycle(new Map([["a", ["b"]], ["b", ["c"]], ["c", ["b"]], ["d", []]]))).toEqual(["b", "c", "b"]);
    expect(findCycle(new Map([["a", ["b", "c"]], ["b", ["c"]], ["c", []]]))).toBeNull();
  });

  it("has none in the app, the server or contract/", () => {
    const graph = importGraph(["src", "server", "contract"]);
    // Known edges prove that the scan found files and resolved imports; an empty graph would have
    // no cycle either.
    expect(graph.get("src/pages.ts")).toContain("src/pages/main/main.ts");
    expect(graph.get("server/reading/ocrWorker.mjs")).toContain("server/reading/engine.mjs");
    expect(findCycle(graph)).toBeNull();
  });
});
