import { fileURLToPath } from "node:url";
import { createServer } from "vite";
import { buildApp } from "../server/app";
import { readServerSettings } from "../server/settings";
import { devProxy } from "./devProxy";
import { loadEnvFiles } from "../server/envFiles";

/**
 * `npm run dev`: the local server (API, push, media) on PORT and the app from Vite with hot reload
 * on KELVORA_DEV_PORT, which hands every server path on to the former.
 */
async function main(): Promise<void> {
  loadEnvFiles();
  const settings = readServerSettings();
  const devPort = devPortSetting(process.env.KELVORA_DEV_PORT);
  const api = await buildApp(settings, { logger: true });
  await api.listen({ port: settings.port, host: settings.host });
  const apiUrl = `http://${loopbackFor(settings.host)}:${portOf(api.server.address(), settings.port)}`;

  const vite = await createServer({
    configFile: fileURLToPath(new URL("../vite.config.ts", import.meta.url)),
    server: { host: settings.host, port: devPort, strictPort: devPort !== 0, proxy: devProxy(apiUrl) },
  });
  await vite.listen();
  const pagePort = portOf(vite.httpServer?.address() ?? null, devPort);
  console.log(`Kelvora dev is running: open http://${loopbackFor(settings.host)}:${pagePort}/ (server on ${apiUrl}/)`);

  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    Promise.all([vite.close(), api.close()]).then(
      () => process.exit(0),
      (error: unknown) => {
        console.error("Stopping failed:", error);
        process.exit(1);
      },
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

function devPortSetting(raw: string | undefined): number {
  if (raw === undefined || raw === "") return 5173;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`KELVORA_DEV_PORT must be a whole number from 0 to 65535, got "${raw}"`);
  return port;
}

function portOf(address: ReturnType<import("node:net").Server["address"]>, fallback: number): number {
  return typeof address === "object" && address ? address.port : fallback;
}

function loopbackFor(host: string): string {
  if (host === "0.0.0.0" || host === "::") return "127.0.0.1";
  return host.includes(":") ? `[${host}]` : host;
}

main().catch((error: unknown) => {
  console.error("Kelvora dev could not start:", error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
