import { spawn } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { serverCertificate } from "../../server/lan";
import { send } from "../../server/testing/transport";
import { ROOT } from "./support";
import { freePort } from "../../server/testing/ports";

/** Debian's nginx, where it is installed. */
export function nginxBinary(): string | undefined {
  return ["/usr/sbin/nginx", "/usr/local/sbin/nginx", "/usr/bin/nginx"].find((p) => existsSync(p));
}

export const NO_NGINX = "nginx is not installed (apt-get install nginx): the runs behind nginx are skipped";

export interface Nginx {
  /** The HTTPS address phones open, ending in "/". */
  url: string;
  /** The plain HTTP address, which sends phones to HTTPS. */
  httpUrl: string;
  /** The self-signed certificate nginx serves, for clients to trust. */
  ca: string;
  /** nginx's access log so far. */
  accessLog(): string;
  stop(): Promise<void>;
}

/**
 * Runs Debian's nginx with deploy/nginx/kelvora.conf as it stands, in a folder of its own: only the
 * two servers' addresses, the ports it listens on (127.0.0.1, free ones), its certificate (made
 * here, self-signed) and its log's place differ.
 */
export async function startNginx(upstreams: [string, string], opts: { workers?: number } = {}): Promise<Nginx> {
  const binary = nginxBinary();
  if (!binary) throw new Error(NO_NGINX);
  const dir = mkdtempSync(join(tmpdir(), "kelvora-nginx-"));
  // Its workers run as nobody when it is started as root.
  chmodSync(dir, 0o755);
  for (const temp of ["body", "proxy", "fastcgi", "uwsgi", "scgi"]) {
    mkdirSync(join(dir, temp));
    chmodSync(join(dir, temp), 0o777);
  }
  const tls = await serverCertificate({ enabled: true }, dir, ["localhost", "127.0.0.1"]);
  const [httpPort, tlsPort] = [await freePort(), await freePort()];
  const site = rewrite(readFileSync(join(ROOT, "deploy", "nginx", "kelvora.conf"), "utf8"), [
    ["127.0.0.1:8081", upstreams[0]],
    ["127.0.0.1:8082", upstreams[1]],
    [/^\s*listen \[::\]:\d+[^;]*;\n/gm, ""],
    ["listen 80;", `listen 127.0.0.1:${httpPort};`],
    ["listen 443 ssl http2;", `listen 127.0.0.1:${tlsPort} ssl http2;`],
    ["/etc/letsencrypt/live/kelvora.example.com/fullchain.pem", join(dir, "tls", "cert.pem")],
    ["/etc/letsencrypt/live/kelvora.example.com/privkey.pem", join(dir, "tls", "key.pem")],
    ["/var/log/nginx/kelvora.access.log", join(dir, "access.log")],
  ]);
  writeFileSync(join(dir, "kelvora.conf"), site);
  writeFileSync(
    join(dir, "nginx.conf"),
    `worker_processes ${opts.workers ?? 1};
pid ${join(dir, "nginx.pid")};
error_log ${join(dir, "error.log")} warn;
events { worker_connections 4096; }
http {
  client_body_temp_path ${join(dir, "body")};
  proxy_temp_path ${join(dir, "proxy")};
  fastcgi_temp_path ${join(dir, "fastcgi")};
  uwsgi_temp_path ${join(dir, "uwsgi")};
  scgi_temp_path ${join(dir, "scgi")};
  access_log off;
  include ${join(dir, "kelvora.conf")};
}
`,
  );
  const proc = spawn(binary, ["-p", dir, "-c", join(dir, "nginx.conf"), "-g", "daemon off;"], { stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  proc.stdout.on("data", (c: Buffer) => (output += c.toString()));
  proc.stderr.on("data", (c: Buffer) => (output += c.toString()));
  const exited = new Promise<void>((resolve) => proc.once("exit", () => resolve()));
  const url = `https://127.0.0.1:${tlsPort}/`;
  const stop = async () => {
    if (proc.exitCode === null && proc.signalCode === null) proc.kill("SIGTERM");
    await exited;
    rmSync(dir, { recursive: true, force: true });
  };
  // Up once a probe passes through it to a server.
  const until = Date.now() + 20_000;
  for (;;) {
    if (proc.exitCode !== null) throw new Error(`nginx exited: ${output}${existsSync(join(dir, "error.log")) ? readFileSync(join(dir, "error.log"), "utf8") : ""}`);
    const ok = await send(url + "healthz", {}, { ca: tls.cert }).then((r) => r.status === 200, () => false);
    if (ok) break;
    if (Date.now() > until) {
      await stop();
      throw new Error(`nginx did not answer: ${output}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    url,
    httpUrl: `http://127.0.0.1:${httpPort}/`,
    ca: tls.cert,
    accessLog: () => (existsSync(join(dir, "access.log")) ? readFileSync(join(dir, "access.log"), "utf8") : ""),
    stop,
  };
}

// The deploy file with each change made exactly where it is meant to be: a change to the file that
// a rewrite no longer finds fails here, not as a puzzling run.
function rewrite(text: string, changes: [string | RegExp, string][]): string {
  for (const [from, to] of changes) {
    const found = typeof from === "string" ? text.includes(from) : from.test(text);
    if (!found) throw new Error(`deploy/nginx/kelvora.conf no longer has ${String(from)}`);
    text = typeof from === "string" ? text.replaceAll(from, to) : text.replace(from, to);
  }
  return text;
}

