/*
 * Starts the server process and ties its life to signals and exit codes. The steps depend on their
 * order: the certificate must be there before the app is built, and the port is known for certain
 * only once the server listens, so the app gets the phone address as a function. A failed start
 * ends with exit code 1, a finished stop with 0.
 */
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { buildApp } from "./app";
import { readServerSettings } from "./settings";
import { lanAddress, serverCertificate } from "./lan";
import { terminalQr } from "./lanQr";
import { loadEnvFiles } from "./envFiles";

// Reads the environment, builds the server and listens; everything else lives in app.ts.
async function main(): Promise<void> {
  // Must come before the settings are read, or values from the .env files would be missed.
  loadEnvFiles();
  const settings = readServerSettings();
  const { lan, staticDir } = settings;
  const phoneHost = lan.enabled ? lanAddress() : undefined;
  // The phone address is among the names, so when it changes the kept certificate no longer covers
  // it and a new one is made.
  const tls = lan.enabled ? await serverCertificate(lan, settings.dataDir, ["localhost", "127.0.0.1", ...(phoneHost ? [phoneHost] : [])]) : undefined;
  if (!existsSync(resolve(staticDir, "index.html"))) {
    console.error(`The app is not built yet (${staticDir}/index.html is missing): run "npm run build" first.`);
    process.exitCode = 1;
    return;
  }
  // Uses `app`, which is declared further down, so it must not be called before the app is built.
  // With PORT=0 the setting stays 0 and the bound address gives the real port.
  const port = () => {
    const address = app.server.address();
    return typeof address === "object" && address ? address.port : settings.port;
  };
  const phoneUrl = () => (phoneHost ? `https://${phoneHost}:${port()}/` : "");
  const app = await buildApp(settings, { staticDir, logger: true, https: tls, lanUrl: phoneUrl });

  let closing = false;
  // A deploy's stop: drain first (in-flight work finishes, phones are sent elsewhere), then close.
  // A second signal is not caught, so it ends the process at once.
  const stop = (signal: string) => {
    // Reached when the other signal follows the first: SIGINT and then SIGTERM still drain once.
    if (closing) return;
    closing = true;
    app
      .drain()
      .then(() => app.close())
      .then(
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
  // A wildcard address is for listening, not for opening, so loopback is shown instead.
  const host = settings.host === "0.0.0.0" || settings.host === "::" ? "127.0.0.1" : settings.host;
  console.log(`Kelvora is running: open ${tls ? "https" : "http"}://${host.includes(":") ? `[${host}]` : host}:${port()}/`);
  if (tls) await tellPhoneAddress(phoneUrl(), settings.host, tls.source);
}

// A phone's browser keeps data only on a secure origin, so the phone opens the HTTPS address.
async function tellPhoneAddress(url: string, host: string, source: "given" | "kept" | "made"): Promise<void> {
  const made = source === "made" ? "made a self-signed certificate for it (kept in the data folder)" : source === "kept" ? "serving the certificate kept in the data folder" : "serving the certificate of KELVORA_TLS_CERT";
  if (!url) {
    console.log(`No local network address found for phones; ${made}.`);
    return;
  }
  // On a loopback host a phone cannot reach the server, so the message adds what to change.
  const local = host === "127.0.0.1" || host === "localhost" || host === "::1";
  console.log(`On a phone on the same Wi-Fi, open ${url}${local ? ` once HOST is unset (HOST=${host} keeps the server on this machine)` : ""}`);
  console.log(`Accept the browser's warning about the certificate once; ${made}.`);
  console.log(await terminalQr(url));
}

// Errors from before listening, such as refused settings, end here as one line without a stack.
main().catch((err: unknown) => {
  console.error("Kelvora could not start:", err instanceof Error ? err.message : err);
  process.exitCode = 1;
});
