import { buildApp } from "./app";
import { readReaderSettings } from "./settings";
import { loadEnvFiles } from "./envFiles";

// npm run reader: a process that only takes vouchers off the shared queue and decides them, beside
// API servers that run with KELVORA_READING=off. Reading scales apart from the API this way.
async function main(): Promise<void> {
  loadEnvFiles();
  // The settings file the API servers share may say they do not read; this process is the one that does.
  const settings = readReaderSettings();
  if (!settings.databaseUrl) {
    console.error("Kelvora reader could not start: it needs DATABASE_URL, the PostgreSQL it shares with the API servers");
    process.exitCode = 1;
    return;
  }
  const app = await buildApp(settings, { logger: true, role: "reader" });
  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    // What it is reading stays waiting in the queue; another reader, or this one again, takes it up.
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(`Stopping on ${signal} failed:`, err);
        process.exit(1);
      },
    );
  };
  process.once("SIGINT", () => stop("SIGINT"));
  process.once("SIGTERM", () => stop("SIGTERM"));
  await app.ready();
  const metrics = app.metrics.address();
  console.log(`Kelvora reader is running: ${settings.readThreads} reading threads${metrics ? `, metrics on http://${metrics.address}:${metrics.port}/metrics` : ""}`);
}

main().catch((err: unknown) => {
  console.error("Kelvora reader could not start:", err instanceof Error ? err.message : err);
  process.exitCode = 1;
});
