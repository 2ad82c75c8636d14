// Scaling out: the reliability load (enciphered wallet/info under autocannon, uploads through the
// audit to the push at 50 users) on one server against two servers sharing one PostgreSQL.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NO_POSTGRES, postgresBinDir, startTestPostgres } from "../server/testing/postgres";
import { readServerSettings } from "../server/settings";
import { apiClient } from "../server/testing/server";
import { desCodec } from "../contract/des";
import type { Harness } from "./harness";
import { load, startTarget, uploadsToPush, type Target } from "./server.bench";

/**
 * An odd count gives the median a true middle: with 5 rounds, index 5 >> 1 = 2 is the third of the
 * sorted values.
 */
const ROUNDS = 5;
const ROUND_SECONDS = 3;
const CONNECTIONS = 50;

export default async function instancesBench(h: Harness): Promise<void> {
  if (!postgresBinDir()) {
    h.note(NO_POSTGRES);
    return;
  }
  const cluster = await startTestPostgres();
  const dirs: string[] = [];
  const targets: Target[] = [];
  // Records each folder before handing it out, so the cleanup removes it even when the server
  // meant for it fails to start.
  const folder = () => {
    const dir = mkdtempSync(join(tmpdir(), "kelvora-bench-pg-"));
    dirs.push(dir);
    return dir;
  };
  // Servers on one database share their pictures folder too.
  const start = async (databaseUrl: string, dir: string) => {
    const t = await startTarget(dir, { DATABASE_URL: databaseUrl, KELVORA_PG_POOL: "20" });
    targets.push(t);
    return t;
  };
  try {
    const key = readServerSettings({}).desKey;
    const one = await start(await cluster.newDatabase(), folder());
    const sharedUrl = await cluster.newDatabase();
    const sharedDir = folder();
    // The awaits run in turn, so the second server starts on the shared database only after the
    // first has come up on it.
    const pair = [await start(sharedUrl, sharedDir), await start(sharedUrl, sharedDir)];

    const access = async (t: Target) => {
      const api = apiClient(t.url, key);
      const token = (await api.call<{ idempotenttoken: string }>("/api/common/idempotent/createToken")).record!.data.idempotenttoken;
      // The udid carries the server's URL, which keeps the guests of different servers apart.
      // Registration also spends the one-use token fetched just before it.
      const reg = await api.call<{ CorvaneAccessToken: string }>("/api/user/anonymous/registration", { udid: `bench-${t.url}` }, { headers: { idempotenttoken: token } });
      return reg.record!.data.CorvaneAccessToken;
    };
    const body = desCodec(key).encrypt("{}");
    const shot = (t: Target) => ({ url: t.url + "api/wallet/info", body, type: "application/json;charset=UTF-8" });
    const oneAccess = await access(one);
    // One guest, registered on the first of the pair, is used against both: the second server must
    // accept an access token it did not issue.
    const pairAccess = await access(pair[0]);
    // The same 50 connections in all: on one server, or half on each of two.
    const single = () => load(shot(one), oneAccess, ROUND_SECONDS, CONNECTIONS);
    const double = async () => {
      // Both loads run at the same moment, 25 connections each, so their rates add up to what the
      // pair serves together.
      const rates = await Promise.all(pair.map((t) => load(shot(t), pairAccess, ROUND_SECONDS, CONNECTIONS / 2)));
      return rates[0] + rates[1];
    };
    // Warm-up of one second per setup, with the rates thrown away.
    await load(shot(one), oneAccess, 1);
    await Promise.all(pair.map((t) => load(shot(t), pairAccess, 1, CONNECTIONS / 2)));
    const rates = { one: [] as number[], two: [] as number[] };
    const ratios: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // The two setups take turns within a round and the ratio is formed per round, so a slow
      // spell of the machine tends to hit both sides.
      const a = await single();
      const b = await double();
      rates.one.push(a);
      rates.two.push(b);
      ratios.push(b / a);
    }
    const med = (v: number[]) => [...v].sort((x, y) => x - y)[v.length >> 1];
    // Rates become milliseconds per request: 2000 req/s gives 1000 / 2000 = 0.5 ms. The ratio
    // passed is the median of the rounds' own ratios, which can differ from the quotient of the
    // two medians.
    h.compare({
      label: `instances: wallet/info req/s on PostgreSQL, two servers vs one (${CONNECTIONS} conn. in all)`,
      ours: "two",
      peer: "one",
      oursMs: 1000 / med(rates.two),
      peerMs: 1000 / med(rates.one),
      ratio: med(ratios),
    });
    h.note(`req/s per round: one ${rates.one.map((r) => r.toFixed(0)).join(", ")}; two ${rates.two.map((r) => r.toFixed(0)).join(", ")}`);

    // Nearest rank: 50 values give ceil(49.5) - 1 = 49, the slowest one. Math.max keeps the index
    // at 0 for an empty list.
    const p99 = (v: number[]) => [...v].sort((x, y) => x - y)[Math.max(0, Math.ceil(0.99 * v.length) - 1)];
    const alone = await uploadsToPush(one.url, key);
    // Uploads go to the first server, the phones listen on the second: every result crosses over.
    const across = await uploadsToPush(pair[0].url, key, pair[1].url);
    h.note(
      `upload -> audit -> push p99 at 50 users: one server ${p99(alone).toFixed(1)} ms; ` +
        `two servers, phones on the other one ${p99(across).toFixed(1)} ms (ratio ${(p99(alone) / p99(across)).toFixed(2)})`,
    );
  } finally {
    // Servers stop before the PostgreSQL they are connected to, and the folders go last, once
    // nothing runs on them.
    await Promise.all(targets.map((t) => t.stop()));
    await cluster.stop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}
