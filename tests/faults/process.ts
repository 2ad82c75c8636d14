import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { inject } from "vitest";
import { ROOT, STANDIN_READING } from "./support";

/** The real server (or a reader) as a separate process, compiled, as `npm run serve` starts it. */
export interface ServerProcess {
  /** Root of the server, ending in "/". */
  url: string;
  proc: ChildProcess;
  /** Everything written to stdout and stderr so far. */
  log(): string;
  /** Sends the signal and waits for the process to be gone. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/**
 * Starts the server on a free port with its data in `dataDir`; resolves once it says it is
 * listening. A static folder of its own stands in for the built app, which these tests do not need.
 */
export async function spawnServer(dataDir: string, env: Record<string, string> = {}, opts: { umask?: string } = {}): Promise<ServerProcess> {
  const staticDir = join(dataDir, "static");
  mkdirSync(staticDir, { recursive: true });
  writeFileSync(join(staticDir, "index.html"), "<!doctype html><title>Kelvora</title>");
  return spawnEntry("main", /Kelvora is running: open (http:\/\/[^\s/]+\/)/, { PORT: "0", HOST: "127.0.0.1", KELVORA_DATA_DIR: dataDir, KELVORA_STATIC_DIR: staticDir, ...env }, opts);
}

/** `npm run reader`, compiled: resolves once it says it runs; its url is "". */
export async function spawnReader(dataDir: string, env: Record<string, string> = {}): Promise<ServerProcess> {
  return spawnEntry("reader", /Kelvora reader is running()/, { KELVORA_DATA_DIR: dataDir, ...env });
}

/** Where the compiled server is: the fault tests' own build, or, outside vitest (the benches), the one `useServerBuild` names. */
let buildDir: string | undefined;
export function useServerBuild(dir: string): void {
  buildDir = dir;
}

async function spawnEntry(entry: string, ready: RegExp, env: Record<string, string>, opts: { umask?: string } = {}): Promise<ServerProcess> {
  const args = ["--enable-source-maps", join(buildDir ?? inject("serverBuild"), `${entry}.js`)];
  // A umask is a property of the process: a shell sets it, then becomes node.
  const [command, argv] = opts.umask === undefined ? [process.execPath, args] : ["/bin/sh", ["-c", `umask ${opts.umask} && exec "$0" "$@"`, process.execPath, ...args]];
  const proc = spawn(command, argv, {
    cwd: ROOT,
    env: { ...process.env, ...STANDIN_READING, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const exited = new Promise<void>((resolve) => proc.once("exit", () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString("utf8");
      const m = ready.exec(output);
      if (m) resolve(m[1]);
    };
    proc.stdout!.on("data", onData);
    proc.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    void exited.then(() => reject(new Error(`${entry} exited before it was ready:\n${output}`)));
  });
  return {
    url,
    proc,
    log: () => output,
    async stop(signal = "SIGTERM") {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill(signal);
      await exited;
    },
  };
}

/** The server's JSON log lines. */
export function logLines(log: string): Record<string, unknown>[] {
  return log.split("\n").flatMap((line) => {
    if (!line.startsWith("{")) return [];
    try {
      return [JSON.parse(line) as Record<string, unknown>];
    } catch {
      return [];
    }
  });
}
