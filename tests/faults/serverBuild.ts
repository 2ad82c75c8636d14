import { rmSync } from "node:fs";
import { join } from "node:path";
import { build } from "vite";
import type { TestProject } from "vitest/node";
import { ROOT } from "./support";

declare module "vitest" {
  export interface ProvidedContext {
    /** The folder of the compiled server the fault tests start as processes. */
    serverBuild: string;
  }
}

/**
 * The processes these tests start run the compiled server, as `npm run serve` does. Each run
 * compiles its own copy, so a second run beside this one never starts a half-written build.
 */
export default async function setup(project: TestProject): Promise<() => void> {
  const { outDir, remove } = await compileServer();
  project.provide("serverBuild", outDir);
  return remove;
}

/** Compiles the server into a folder of this process's own; `remove` takes it away again. */
export async function compileServer(): Promise<{ outDir: string; remove: () => void }> {
  const outDir = join(ROOT, "build", `faults-${process.pid}`);
  await build({ configFile: join(ROOT, "vite.server.config.ts"), logLevel: "warn", build: { outDir } });
  return { outDir, remove: () => rmSync(outDir, { recursive: true, force: true }) };
}
