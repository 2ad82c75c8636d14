import path from "node:path";
import type { Plugin } from "vite";

export interface BuildDirs {
  /** The project root the build ran in. */
  root: string;
  /** The built app's folder, absolute. */
  outDir: string;
}

/**
 * A plugin that runs `step` on the finished build only, once the bundle is written (`writeBundle`) or the
 * whole build is over (`closeBundle`), given the folders as the resolved config names them.
 */
export function buildStep(name: string, when: "writeBundle" | "closeBundle", step: (dirs: BuildDirs) => Promise<void>): Plugin {
  const dirs: BuildDirs = { root: process.cwd(), outDir: "dist" };
  return {
    name,
    apply: "build",
    configResolved(config) {
      dirs.root = config.root;
      dirs.outDir = path.resolve(config.root, config.build.outDir);
    },
    [when]: () => step(dirs),
  };
}
