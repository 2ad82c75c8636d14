import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { ESLint } from "eslint";
import { beforeAll, describe, expect, it } from "vitest";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

// The project's own config (eslint.config.js with eslint.server.js), as `npm run lint` runs it.
let eslint: ESLint;
beforeAll(() => {
  eslint = new ESLint({ cwd: ROOT });
});

async function importRefusal(file: string, code: string): Promise<string | undefined> {
  const [result] = await eslint.lintText(code, { filePath: join(ROOT, file) });
  return result.messages.find((m) => m.ruleId === "no-restricted-imports")?.message;
}

describe("the server's import rules", () => {
  it.each([
    { rule: "a route imports no other route", file: "server/api/train.ts", code: `import { keepVoucher } from "./consumption";`, says: "A route imports no other route" },
    { rule: "a route imports no other route", file: "server/api/sms.ts", code: `import { recordSignIn } from "./user-wechat";`, says: "A route imports no other route" },
    { rule: "app.ts takes a route's plugin only", file: "server/app.ts", code: `import { devOutbox } from "./api/sms";`, says: "app.ts takes a route module's plugin only" },
    { rule: "app.ts takes a route's plugin only", file: "server/app.ts", code: `import consoleRoutes, { TEST_CREDIT_REMARK } from "./console/routes";`, says: "app.ts takes a route module's plugin only" },
    { rule: "the server imports nothing of scripts/", file: "server/main.ts", code: `import { loadEnvFiles } from "../scripts/dotenv";`, says: "The server imports nothing of the tools" },
    { rule: "the server imports nothing of tests/", file: "server/api/wallet.ts", code: `import { startBrowser } from "../../tests/e2e/harness";`, says: "The server imports nothing of the tools" },
    { rule: "the server imports nothing of bench/", file: "server/domain/wallet.ts", code: `import { corpusBench } from "../../bench/corpus";`, says: "The server imports nothing of the tools" },
    { rule: "running code imports no test scaffolding", file: "server/api/wallet.ts", code: `import { walletClient } from "../testing/wallet";`, says: "Only tests import the test scaffolding" },
    { rule: "running code imports no test scaffolding", file: "server/app.ts", code: `import { startTestServer } from "./testing/server";`, says: "Only tests import the test scaffolding" },
    { rule: "a route calls no job", file: "server/api/wallet.ts", code: `import { installPayouts } from "../jobs/payouts";`, says: "A route calls a use case of domain/" },
    { rule: "a route calls not the console", file: "server/api/envelope.ts", code: `import { TEST_CREDIT_OFF } from "../console/routes";`, says: "A route calls a use case of domain/" },
    { rule: "a job calls no route", file: "server/jobs/auditor.ts", code: `import { UPLOADED } from "../api/consumption";`, says: "A job calls use cases of domain/" },
    { rule: "the console calls no route", file: "server/console/routes.ts", code: `import { WITHDRAW_ACCEPTED } from "../api/wallet";`, says: "The console calls use cases of domain/" },
    { rule: "domain imports no adapter", file: "server/domain/withdrawal.ts", code: `import walletRoutes from "../api/wallet";`, says: "domain/ is called by the adapters" },
    { rule: "domain imports nothing of HTTP", file: "server/domain/vouchers/intake.ts", code: `import { originOf } from "../../origin";`, says: "domain/ is called by the adapters" },
    { rule: "db imports no use case", file: "server/db/wallet.ts", code: `import { walletOf } from "../domain/wallet";`, says: "The repositories import nothing above them" },
    { rule: "db imports no adapter", file: "server/db/vouchers.ts", code: `import { installAuditor } from "../jobs/auditor";`, says: "The repositories import nothing above them" },
    { rule: "the push gateway calls no use case", file: "server/push/gateway.ts", code: `import { decideVoucher } from "../domain/vouchers/decide";`, says: "The push gateway carries what the use cases send" },
    { rule: "reading knows nothing of storage", file: "server/reading/receipt.ts", code: `import type { Voucher } from "../db/vouchers";`, says: "Reading receipts knows nothing of storage" },
    { rule: "the server never imports the app", file: "server/api/wallet.test.ts", code: `import { formatYuan } from "../../src/myservice/money";`, says: "The server never imports the app" },
  ])("refuses: $rule ($file)", async ({ file, code, says }) => {
    expect(await importRefusal(file, code)).toContain(says);
  });

  it.each([
    { what: "app.ts registering a route module", file: "server/app.ts", code: `import walletRoutes from "./api/wallet";` },
    { what: "a route calling a use case", file: "server/api/train.ts", code: `import { takeIn } from "../domain/vouchers/intake";` },
    { what: "a route using what routes share beside route.ts", file: "server/api/train.ts", code: `import { originOf } from "../origin";` },
    { what: "a use case using a repository", file: "server/domain/wallet.ts", code: `import type { Db } from "../db/db";` },
    { what: "a job calling a use case", file: "server/jobs/payouts.ts", code: `import { paidOut } from "../domain/withdrawal";` },
    { what: "a server test using the scaffolding", file: "server/api/wallet.test.ts", code: `import { walletClient } from "../testing/wallet";` },
    { what: "the scaffolding using the server", file: "server/testing/server.ts", code: `import { buildApp } from "../app";` },
    { what: "an end-to-end test using the scaffolding", file: "tests/e2e/wallet.test.ts", code: `import { startTestServer } from "../../server/testing/server";` },
  ])("lets $what through", async ({ file, code }) => {
    expect(await importRefusal(file, code)).toBeUndefined();
  });
});

/** The import graph of the TypeScript files under `dirs`, type-only imports included. */
function importGraph(dirs: string[]): Map<string, string[]> {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (/\.(ts|mjs)$/.test(name) && !name.endsWith(".d.ts")) files.push(path);
    }
  };
  for (const dir of dirs) walk(join(ROOT, dir));
  const specifiers = /(?:import|export)\s+(?:type\s+)?(?:[^'";]*?\sfrom\s+)?["'](\.[^"']+)["']|import\(\s*["'](\.[^"']+)["']\s*\)/g;
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const targets: string[] = [];
    for (const m of readFileSync(file, "utf8").matchAll(specifiers)) {
      const base = resolve(dirname(file), m[1] ?? m[2]);
      const found = [base, `${base}.ts`, join(base, "index.ts")].find((p) => existsSync(p) && statSync(p).isFile());
      if (found) targets.push(relative(ROOT, found));
    }
    graph.set(relative(ROOT, file), targets);
  }
  return graph;
}

/** Every loop of imports, each as the files on it; a depth-first walk that reports the back edges. */
function importLoops(graph: Map<string, string[]>): string[][] {
  const loops: string[][] = [];
  const state = new Map<string, "open" | "done">();
  const path: string[] = [];
  const visit = (file: string) => {
    state.set(file, "open");
    path.push(file);
    for (const next of graph.get(file) ?? []) {
      if (state.get(next) === "open") loops.push(path.slice(path.indexOf(next)));
      else if (!state.has(next) && graph.has(next)) visit(next);
    }
    path.pop();
    state.set(file, "done");
  };
  for (const file of [...graph.keys()].sort()) if (!state.has(file)) visit(file);
  return loops;
}

describe("import loops", () => {
  it("finds a loop of two files, and one through a third", () => {
    const graph = new Map([
      ["a.ts", ["b.ts"]],
      ["b.ts", ["a.ts", "c.ts"]],
      ["c.ts", ["d.ts"]],
      ["d.ts", ["b.ts"]],
      ["e.ts", ["a.ts"]],
    ]);
    expect(importLoops(graph)).toEqual([["a.ts", "b.ts"], ["b.ts", "c.ts", "d.ts"]]);
  });

  it("has none in the server and contract/: no two files import each other, directly or round about", () => {
    expect(importLoops(importGraph(["server", "contract"]))).toEqual([]);
  });
});
