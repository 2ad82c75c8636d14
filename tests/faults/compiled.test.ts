/*
 * Starts the compiled server as its own process, makes one of its database reads fail, and reads
 * the logged stack to see that it points at the TypeScript sources. The damage is permanent for
 * this data folder, so a further test here would need its own.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_DES_KEY } from "../../contract/settings";
import { walletClient } from "../../server/testing/wallet";
import { apiClient } from "../../server/testing/server";
import { spawnServer, type ServerProcess } from "./process";

let dataDir: string;
let server: ServerProcess;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "kelvora-compiled-"));
  server = await spawnServer(dataDir);
}, 60_000);
afterAll(async () => {
  await server?.stop("SIGKILL");
  rmSync(dataDir, { recursive: true, force: true });
});

describe("the compiled server", () => {
  it("logs a failure with its stack at the TypeScript lines", async () => {
    const caller = await walletClient(server).guest("compiled-stack");
    // A table gone from under the running server: the next wallet read fails inside the repository.
    const db = new Database(join(dataDir, "kelvora.db"));
    db.exec("DROP TABLE wallets");
    db.close();
    const res = await apiClient(server.url, DEFAULT_DES_KEY).call("/api/wallet/info", {}, { headers: { CorvaneAccessToken: caller.accessToken } });
    expect(res.status).toBe(500);
    // The log comes from another process and may arrive after the response, so it is polled.
    await expect.poll(() => server.log()).toMatch(/"stack":"[^"]*no such table: wallets/);
    // The pattern stops at the next quote, which keeps the match within the stack field of one log
    // entry.
    const stack = /"stack":"([^"]*no such table: wallets[^"]*)"/.exec(server.log())![1];
    expect(stack).toMatch(/server\/db\/wallet\.ts:\d+:\d+/);
    expect(stack).not.toMatch(/build\/[^)]*\.js:\d+/);
  });
});
