// Peer measurement under `node --openssl-legacy-provider`: the same pipeline as ours, done by OpenSSL.
// Reads {text, key, warmup, rounds} as JSON on stdin and prints the median milliseconds.
import { createCipheriv, createDecipheriv } from "node:crypto";
import { timeRounds } from "../harness";

let input = "";
process.stdin.setEncoding("utf8");
for await (const chunk of process.stdin) input += chunk;
const { text, key, warmup, rounds } = JSON.parse(input) as { text: string; key: string; warmup: number; rounds: number };
const k = Buffer.from(key, "utf8").subarray(0, 8);

function roundTrip(): string {
  const c = createCipheriv("des-ecb", k, null);
  const b64 = Buffer.concat([c.update(text, "utf8"), c.final()]).toString("base64");
  const d = createDecipheriv("des-ecb", k, null);
  return Buffer.concat([d.update(Buffer.from(b64, "base64")), d.final()]).toString("utf8");
}

if (roundTrip() !== text) throw new Error("OpenSSL round trip differs");
process.stdout.write(JSON.stringify({ ms: await timeRounds(roundTrip, { warmup, rounds }) }));
