// Installs the npm packages on a fresh checkout, and again whenever the lockfile names a package
// that is not installed at its version (after a pull), so `npm start` and `npm test` work on their own.
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { localNodeHeaders, nativeBuildFix } from "./installHelp.mjs";

const INSTALLED = "node_modules/.package-lock.json";

function outOfDate() {
  if (!existsSync(INSTALLED)) return true;
  if (!existsSync("package-lock.json")) return false;
  const wanted = JSON.parse(readFileSync("package-lock.json", "utf8")).packages ?? {};
  const have = JSON.parse(readFileSync(INSTALLED, "utf8")).packages ?? {};
  // Optional packages for other platforms are never installed, so they are not looked for.
  return Object.entries(wanted).some(([path, p]) => path !== "" && !p.optional && have[path]?.version !== p.version);
}

// Shown as it comes and kept, to tell what went wrong when it fails.
function install(args, env) {
  return new Promise((resolve) => {
    let output = "";
    const npm = spawn(process.platform === "win32" ? "npm.cmd" : "npm", args, { env, stdio: ["inherit", "pipe", "pipe"] });
    npm.stdout.on("data", (chunk) => ((output += chunk), process.stdout.write(chunk)));
    npm.stderr.on("data", (chunk) => ((output += chunk), process.stderr.write(chunk)));
    npm.on("error", (err) => resolve({ code: 1, output: output + String(err) }));
    npm.on("close", (code) => resolve({ code: code ?? 1, output }));
  });
}

if (outOfDate()) {
  console.log("Installing packages (about 600 MB; building better-sqlite3 may take a minute or two)...");
  // better-sqlite3 is built from source when its prebuilt binary cannot be downloaded; this Node's
  // own headers spare node-gyp asking nodejs.org for them.
  const headers = localNodeHeaders();
  const env = { ...process.env, ...(headers && !process.env.npm_config_nodedir ? { npm_config_nodedir: headers } : {}) };
  const { code, output } = await install(existsSync("package-lock.json") ? ["ci"] : ["install"], env);
  if (code !== 0) {
    const fix = nativeBuildFix(output);
    if (fix) {
      console.error("\nbetter-sqlite3 could not be built here (its prebuilt binary could not be downloaded). This fixes it:\n");
      console.error(`  ${fix}\n`);
    }
    process.exit(code);
  }
}
