// The abusers of bench/abuse.bench.ts, each run as a process of its own until it is killed:
//   node --import tsx bench/abusers.ts bigBodies|frameFlood|signedInPosters|anonymousFlood <server url>
// The last two print "ready" once set up, and what they were answered, as one JSON line, when stopped.
import { randomBytes } from "node:crypto";
import { Agent, request, type RequestOptions } from "node:http";
import { pathToFileURL } from "node:url";
import WebSocket from "ws";
import { desCodec } from "../contract/des";
import { readServerSettings } from "../server/settings";
import { apiClient } from "../server/testing/server";

interface Target {
  url: string;
}

export async function bigBodies(target: Target, stop: { now: boolean }): Promise<void> {
  const big = Buffer.alloc(15 * 1024 * 1024, "A");
  const url = new URL(target.url);
  const paths = ["//api/nope", "//api/consumption/credential/upload", "//api/common/idempotent/createToken"];
  const client = async (n: number) => {
    for (let i = n; !stop.now; i++) {
      await post({ host: url.hostname, port: url.port, path: paths[i % paths.length], agent: false, headers: { "content-type": "application/json", "content-length": big.length } }, big);
    }
  };
  await Promise.all([0, 1, 2, 3].map(client));
}

/**
 * Each pass of the outer loop is one connection; its promise resolves on error or close, which
 * leads to a reconnect unless stop is set.
 */
export async function frameFlood(target: Target, stop: { now: boolean }): Promise<void> {
  const push = target.url.replace(/^http/, "ws") + "push";
  const frame = JSON.stringify({ type: "subscribe", sn: "f" });
  while (!stop.now) {
    const ws = new WebSocket(push);
    await new Promise<void>((resolve) => {
      ws.on("error", () => resolve());
      ws.on("close", () => resolve());
      ws.on("open", () => {
        ws.send(JSON.stringify({ type: "hello", cid: "" }));
        // 300 frames every 10 ms: 30 000 a second.
        const timer = setInterval(() => {
          if (stop.now || ws.readyState !== ws.OPEN) {
            clearInterval(timer);
            // Terminating fires "close", which lets the outer loop see the flag.
            ws.terminate();
            return;
          }
          for (let i = 0; i < 300; i++) ws.send(frame);
        }, 10);
        ws.on("close", () => clearInterval(timer));
      });
    });
  }
}

const KEY = readServerSettings({}).desKey;
export const POSTERS = 40;

/**
 * Forty signed-in guests posting 15 MiB bodies to the upload route at once, each again as soon as
 * it is answered: half of them Base64 garbage, half a well-enciphered request whose picture is
 * 8.25 MB of noise (it must be deciphered to its end before it is refused as too large).
 */
export async function signedInPosters(target: Target, stop: { now: boolean }, answered: Map<string, number>): Promise<void> {
  const api = apiClient(target.url, KEY);
  const guests: string[] = [];
  for (let i = 0; i < POSTERS; i++) {
    const token = (await api.call<{ idempotenttoken: string }>("/api/common/idempotent/createToken")).record!.data.idempotenttoken;
    const reg = await api.call<{ CorvaneAccessToken: string }>("/api/user/anonymous/registration", { udid: `bench-poster-${i}-${randomBytes(4).toString("hex")}` }, { headers: { idempotenttoken: token } });
    guests.push(reg.record!.data.CorvaneAccessToken);
  }
  const garbage = Buffer.alloc(15 * 1024 * 1024, "A");
  const heavy = Buffer.from(desCodec(KEY).encrypt(JSON.stringify({ category: "parking", fileBase64Str: randomBytes(8_250_000).toString("base64") })));
  const url = new URL(target.url);
  process.stdout.write("ready\n");
  const poster = async (n: number) => {
    const body = n % 2 === 0 ? garbage : heavy;
    while (!stop.now) {
      const status = await post(
        {
          host: url.hostname, port: url.port, path: "//api/consumption/credential/upload", agent: false,
          headers: { "content-type": "application/json;charset=UTF-8", "content-length": body.length, CorvaneAccessToken: guests[n], idempotenttoken: `bench-${n}` },
        },
        body,
      );
      answered.set(status, (answered.get(status) ?? 0) + 1);
    }
  };
  await Promise.all(Array.from({ length: POSTERS }, (_, n) => poster(n)));
}

export const FLOOD_ADDRESSES = 100;
export const FLOOD_MS = 60_000;

/**
 * Anonymous token requests from a hundred loopback addresses, ten kept-alive connections each, as
 * fast as they are answered, for one minute exactly (a request still out then is not counted).
 */
export async function anonymousFlood(target: Target, stop: { now: boolean }, answered: Map<string, number>): Promise<void> {
  const url = new URL(target.url);
  const body = desCodec(KEY).encrypt("{}");
  process.stdout.write("ready\n");
  const end = performance.now() + FLOOD_MS;
  setTimeout(() => (stop.now = true), FLOOD_MS).unref();
  const address = async (i: number) => {
    const localAddress = `127.1.${1 + (i >> 8)}.${1 + (i & 255)}`;
    const agent = new Agent({ keepAlive: true, maxSockets: 10, localAddress });
    const connection = async () => {
      while (!stop.now) {
        const status = await post(
          { host: url.hostname, port: url.port, path: "//api/common/idempotent/createToken", agent, headers: { "content-type": "application/json;charset=UTF-8", "content-length": body.length } },
          body,
        );
        if (performance.now() <= end) answered.set(status, (answered.get(status) ?? 0) + 1);
      }
    };
    await Promise.all(Array.from({ length: 10 }, connection));
    agent.destroy();
  };
  await Promise.all(Array.from({ length: FLOOD_ADDRESSES }, (_, i) => address(i)));
}

/** Posts `body` and reads the answer through; resolves its status, or "cut" when the connection broke. */
function post(options: RequestOptions, body: Buffer | string): Promise<string> {
  return new Promise((resolve) => {
    const req = request({ ...options, method: "POST" }, (res) => {
      res.resume();
      res.on("end", () => resolve(String(res.statusCode)));
      res.on("error", () => resolve("cut"));
    });
    req.on("error", () => resolve("cut"));
    req.end(body);
  });
}

// Run as a process of its own; the benchmark imports only its numbers.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [kind, url] = process.argv.slice(2);
  const stop = { now: false };
  const answered = new Map<string, number>();
  const report = () => process.stdout.write(JSON.stringify(Object.fromEntries(answered)) + "\n");
  process.once("SIGTERM", () => {
    stop.now = true;
    if (kind === "signedInPosters" || kind === "anonymousFlood") report();
    setTimeout(() => process.exit(0), 200).unref();
  });
  if (kind === "bigBodies") void bigBodies({ url }, stop);
  else if (kind === "frameFlood") void frameFlood({ url }, stop);
  else if (kind === "signedInPosters") void signedInPosters({ url }, stop, answered);
  else if (kind === "anonymousFlood") void anonymousFlood({ url }, stop, answered).then(() => (report(), process.exit(0)));
  else throw new Error(`unknown abuser ${kind}`);
}
