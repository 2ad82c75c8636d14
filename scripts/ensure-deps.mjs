// Installs the npm packages on a fresh checkout, so `npm start` and `npm test` work on their own.
import { existsSync } from "node:fs";
import { execSync } from "node:child_process";

if (!existsSync("node_modules/.package-lock.json")) {
  console.log("Installing packages (first run; building better-sqlite3 takes a minute or two)...");
  execSync(existsSync("package-lock.json") ? "npm ci" : "npm install", { stdio: "inherit" });
}
