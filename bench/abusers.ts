// The abusers of bench/abuse.bench.ts, each run as a process of its own until it is killed:
//   node --import tsx bench/abusers.ts bigBodies|frameFlood <server url>
import { request } from "node:http";
import WebSocket from "ws";

interface Target {
  url: string;
}

/**
 * Four clients each post in a loop on a new connection per request. They share one buffer, so the
 * memory held for the body does not grow with the clients.
 */
export async function bigBodies(target: Target, stop: { now: boolean }): Promise<void> {
  const big = Buffer.alloc(15 * 1024 * 1024, "A");
  const url = new URL(target.url);
  const paths = ["//api/nope", "//api/consumption/credential/upload", "//api/common/idempotent/createToken"];
  const client = async (n: number) => {
    // Starting at its own number keeps the clients spread over the paths; client 3 starts at path
    // 0 again.
    for (let i = n; !stop.now; i++) {
      await new Promise<void>((resolve) => {
        const req = request({ host: url.hostname, port: url.port, path: paths[i % paths.length], method: "POST", agent: false, headers: { "content-type": "application/json", "content-length": big.length } }, (res) => {
          res.resume();
          res.on("end", resolve);
          res.on("error", () => resolve());
        });
        // A refused or cut upload counts as finished, so the client goes on to its next one.
        req.on("error", () => resolve());
        req.end(big);
      });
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


const [kind, url] = process.argv.slice(2);
const stop = { now: false };
process.once("SIGTERM", () => {
  stop.now = true;
  // Forces the exit if a request is still in flight after 200 ms; unref keeps this timer from
  // prolonging a process that is already done.
  setTimeout(() => process.exit(0), 200).unref();
});
if (kind === "bigBodies") void bigBodies({ url }, stop);
else if (kind === "frameFlood") void frameFlood({ url }, stop);
else throw new Error(`unknown abuser ${kind}`);
