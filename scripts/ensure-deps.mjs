// Installs the npm packages on a fresh checkout, and again whenever the lockfile names a package
// that is not installed at its version (after a pull), so `npm start` and `npm test` work on their own.
import { existsSync, readFileSync } from "node:fs";
import { execSync } from "node:child_process";

const INSTALLED = "node_modules/.package-lock.json";

function outOfDate() {
  if (!existsSync(INSTALLED)) return true;
  if (!existsSync("package-lock.json")) return false;
  const wanted = JSON.parse(readFileSync("package-lock.json", "utf8")).packages ?? {};
  const have = JSON.parse(readFileSync(INSTALLED, "utf8")).packages ?? {};
  // Optional packages for other platforms are never installed, so they are not looked for.
  return Object.entries(wanted).some(([path, p]) => path !== "" && !p.optional && have[path]?.version !== p.version);
}

if (outOfDate()) {
  console.log("Installing packages (building better-sqlite3 takes a minute or two)...");
  execSync(existsSync("package-lock.json") ? "npm ci" : "npm install", { stdio: "inherit" });
}
