import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { buildApp } from "./app";
import { readServerSettings } from "./settings";
import { loadEnvFiles } from "../scripts/dotenv";

// Reads the environment, builds the server and listens; everything else lives in app.ts.
async function main(): Promise<void> {
  loadEnvFiles();
  const settings = readServerSettings();
  const staticDir = resolve(process.env.KELVORA_STATIC_DIR || "dist");
  if (!existsSync(resolve(staticDir, "index.html"))) {
    console.error(`The app is not built yet (${staticDir}/index.html is missing): run "npm run build" first.`);
    process.exitCode = 1;
    return;
  }
  const app = await buildApp(settings, { staticDir, logger: true });

  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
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

  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (cause) {
    await app.close();
    const reason = (cause as NodeJS.ErrnoException).code === "EADDRINUSE" ? `port ${settings.port} is in use (set PORT)` : String(cause);
    console.error(`Kelvora could not start: ${reason}`);
    process.exitCode = 1;
    return;
  }
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : settings.port;
  const host = settings.host === "0.0.0.0" || settings.host === "::" ? "127.0.0.1" : settings.host;
  console.log(`Kelvora is running: open http://${host.includes(":") ? `[${host}]` : host}:${port}/`);
}

main().catch((err: unknown) => {
  console.error("Kelvora could not start:", err instanceof Error ? err.message : err);
  process.exitCode = 1;
});
