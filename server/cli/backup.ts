/*
 * Backs up the vouchers and pictures of the server its settings describe, then prints the counts,
 * the archive and the size. A failure sets exit code 1.
 */
import { resolve } from "node:path";
import { loadEnvFiles } from "../envFiles";
import { backup } from "../backup";
import { readServerSettings } from "../settings";

// npm run backup [-- --out FOLDER]: the running server's data folder, as its settings name it.
async function main(): Promise<void> {
  // Runs before the settings are read, so they can take values from those files.
  loadEnvFiles();
  const settings = readServerSettings();
  const at = process.argv.indexOf("--out");
  const out = at > 0 ? resolve(process.argv[at + 1] ?? "") : settings.backupDir;
  const started = performance.now();
  const r = await backup(settings, out);
  const mb = (r.bytes / (1024 * 1024)).toFixed(1);
  console.log(`Backed up ${r.vouchers} vouchers and ${r.pictures} pictures to ${r.archive} (${mb} MB, ${Math.round(performance.now() - started)} ms)`);
}

main().catch((err: unknown) => {
  console.error("Backup failed:", err instanceof Error ? err.message : err);
  process.exitCode = 1;
});
