/*
 * Starts two servers in turn on one data folder and checks what the second start does to the
 * intake folders already there: that of a running process keeps its file, that of a process that
 * is gone is removed.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./testing/server";

const servers: TestServer[] = [];
let dataDir: string | undefined;
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

it("keeps the uploads another server on the same data folder is taking in, and clears a stopped server's", async () => {
  dataDir = mkdtempSync(join(tmpdir(), "kelvora-intake-"));
  const first = await startTestServer({ env: { KELVORA_DATA_DIR: dataDir } });
  servers.push(first);
  const inFlight = join(first.app.intakeDir, "picture-being-taken-in");
  writeFileSync(inFlight, "bytes");
  // Left by a server process of this machine that is gone (no process has a pid this high).
  const stopped = join(dataDir, "intake", `${hostname()}-4194304000-0a1b2c3d`);
  mkdirSync(stopped, { recursive: true });
  writeFileSync(join(stopped, "left"), "bytes");

  servers.push(await startTestServer({ env: { KELVORA_DATA_DIR: dataDir } }));
  expect(existsSync(inFlight)).toBe(true);
  expect(existsSync(stopped)).toBe(false);
  // What remains is one folder for each server. Both run inside this test process and so share
  // host name and pid; the random ending of the folder name keeps them apart.
  expect(readdirSync(join(dataDir, "intake"))).toHaveLength(2);
});
