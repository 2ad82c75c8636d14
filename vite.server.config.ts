import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));

/** The entry points `npm run serve`, `npm run reader`, `npm run backup` and `npm run restore` run with plain node. */
export const SERVER_ENTRIES = { main: "server/main.ts", reader: "server/reader.ts", backup: "server/cli/backup.ts", restore: "server/cli/restore.ts" };

// The server compiled to JavaScript for Node: packages stay in node_modules, source maps point at
// the TypeScript lines (node --enable-source-maps), and its own files are read from the sources.
export default defineConfig({
  build: {
    ssr: true,
    outDir: "build/server",
    emptyOutDir: true,
    target: "node20",
    sourcemap: true,
    minify: false,
    copyPublicDir: false,
    rollupOptions: {
      input: Object.fromEntries(Object.entries(SERVER_ENTRIES).map(([name, file]) => [name, here("./" + file)])),
      output: { format: "es", entryFileNames: "[name].js", chunkFileNames: "chunks/[name]-[hash].js" },
    },
  },
});
