// Runs one of the compiled server's entry points (build/server/NAME.js) with plain node, or says how
// to build it. The rest of the command line is the entry's own, as if it had been started directly.
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";

const [name, ...rest] = process.argv.slice(2);
const file = resolve("build/server", `${name}.js`);
if (!name || !existsSync(file)) {
  console.error(`The server is not built yet (${file} is missing): run "npm run build" first.`);
  process.exit(1);
}
// Stack traces name the TypeScript lines through the source maps the build writes beside each file.
process.setSourceMapsEnabled(true);
process.argv = [process.argv[0], file, ...rest];
await import(pathToFileURL(file).href);
