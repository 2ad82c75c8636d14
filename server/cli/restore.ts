/*
 * Fills the data folder named by the settings from an archive given on the command line. A missing
 * argument ends with exit code 2, a failed restore with 1.
 */
import { resolve } from "node:path";
import { loadEnvFiles } from "../envFiles";
import { restore } from "../backup";
import { readServerSettings } from "../settings";

// npm run restore ARCHIVE: into the empty data folder the settings name (KELVORA_DATA_DIR, KELVORA_DB).
async function main(): Promise<void> {
  loadEnvFiles();
  const archive = process.argv[2];
  if (!archive) {
    console.error("Usage: npm run restore ARCHIVE   (a kelvora-backup-….tar.gz written by npm run backup)");
    // Setting the code and returning lets the process end by itself.
    process.exitCode = 2;
    return;
  }
  const settings = readServerSettings();
  const r = await restore(settings, resolve(archive));
  console.log(`Restored ${r.vouchers} vouchers and ${r.pictures} pictures into ${resolve(settings.dataDir)}; start the server on it.`);
}

main().catch((err: unknown) => {
  console.error("Restore failed:", err instanceof Error ? err.message : err);
  process.exitCode = 1;
});
