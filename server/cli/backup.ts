import { resolve } from "node:path";
import { loadEnvFiles } from "../../scripts/dotenv";
import { backup } from "../backup";
import { readServerSettings } from "../settings";

// npm run backup [-- --out FOLDER]: the running server's data folder, as its settings name it.
async function main(): Promise<void> {
  loadEnvFiles();
  const settings = readServerSettings();
  const at = process.argv.indexOf("--out");
  const out = resolve(at > 0 ? (process.argv[at + 1] ?? "") : process.env.KELVORA_BACKUP_DIR || "backups");
  const started = performance.now();
  const r = await backup(settings, out);
  const mb = (r.bytes / (1024 * 1024)).toFixed(1);
  console.log(`Backed up ${r.vouchers} vouchers and ${r.pictures} pictures to ${r.archive} (${mb} MB, ${Math.round(performance.now() - started)} ms)`);
}

main().catch((err: unknown) => {
  console.error("Backup failed:", err instanceof Error ? err.message : err);
  process.exitCode = 1;
});
