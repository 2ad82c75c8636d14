// `npm run bench`: runs every bench/*.bench.ts (or only those whose names contain an argument).
import { readdirSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { loadavg } from "node:os";
import { fileURLToPath, pathToFileURL } from "node:url";
import { dirname, join } from "node:path";
import { createHarness, type Harness } from "./harness";

type Bench = (h: Harness) => Promise<void>;

// OpenSSL serves single DES only through its legacy provider, which must be enabled at start-up.
if (!process.execArgv.includes("--openssl-legacy-provider")) {
  const child = spawnSync(
    process.execPath,
    ["--openssl-legacy-provider", ...process.execArgv, fileURLToPath(import.meta.url), ...process.argv.slice(2)],
    { stdio: "inherit" },
  );
  process.exit(child.status ?? 1);
}

const dir = dirname(fileURLToPath(import.meta.url));
// "--name value" pairs are the benches' own options (read from process.argv); the rest pick benches.
const args = process.argv.slice(2);
const filters = args.filter((a, i) => !a.startsWith("--") && !args[i - 1]?.startsWith("--"));
const files = readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();

const h = createHarness(undefined, loadavg);
let failed = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  try {
    const mod = (await import(pathToFileURL(join(dir, file)).href)) as { default?: Bench };
    if (typeof mod.default !== "function") throw new Error("no default export function (h: Harness) => Promise<void>");
    await mod.default(h);
  } catch (err) {
    failed++;
    process.exitCode = 1; // a crash is no missed target
    console.log(`  could not run: ${err instanceof Error ? err.stack ?? err.message : String(err)}`);
  }
}

const missed = h.outcomes.filter((o) => o.pass === false);
console.log(
  `\n${h.outcomes.length} figures, ${h.outcomes.filter((o) => o.pass).length} targets met, ${missed.length} missed` +
    (failed ? `, ${failed} benchmark file(s) could not run` : ""),
);
for (const o of missed) console.log(`  MISS ${o.label}: ${o.ratio.toFixed(2)}x < ${o.target}`);
