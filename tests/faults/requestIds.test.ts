/*
 * Follows one upload through a running server and checks that its HTTP request's id also marks the
 * log lines written later, when the voucher is read and decided. The voucher's identification
 * leads to the request id in the process's captured output, and that id then selects the lines to
 * compare.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { png, pushClientOf, roadClient } from "../../server/testing/vouchers";
import { logLines, spawnServer, type ServerProcess } from "./process";

let dataDir: string;
let server: ServerProcess;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "kelvora-reqid-"));
  server = await spawnServer(dataDir, { KELVORA_LOG_LEVEL: "info", KELVORA_AUDIT_DELAY_MS: "0" });
}, 60_000);
afterAll(async () => {
  await server?.stop("SIGKILL");
  rmSync(dataDir, { recursive: true, force: true });
});

describe("an upload's request id", () => {
  it("stands in the request's log lines and in the auditor's lines for its voucher, from intake to push", async () => {
    const road = roadClient(server);
    const g = await road.guest("request-id");
    const phone = await pushClientOf(server, g);
    const identification = await road.send(g, png(400, 300, 11));
    await phone.resultOf(identification);
    await phone.peer.close();
    // The pushed result can reach the phone before this log line has come through the process's
    // pipe, so the snapshot below waits for it.
    await expect.poll(() => logLines(server.log()).some((l) => l.voucher === identification && l.msg === "voucher decided, result stored for push")).toBe(true);

    const lines = logLines(server.log());
    const reqId = lines.find((l) => l.voucher === identification && l.msg === "voucher uploaded")?.reqId;
    expect(reqId).toMatch(/^[0-9a-f]{16}$/);
    const mine = lines.filter((l) => l.reqId === reqId);
    // The list is exact and ordered: reading and deciding are logged after "request completed",
    // still under the id of the finished request.
    expect(mine.map((l) => l.msg)).toEqual(["incoming request", "voucher uploaded", "request completed", "voucher read", "voucher decided, result stored for push"]);
    expect(mine[0]).toMatchObject({ req: { method: "POST", path: "//api/consumption/credential/upload" } });
    expect(mine.slice(3).every((l) => l.voucher === identification)).toBe(true);
    // Another request's lines carry their own id.
    expect(lines.filter((l) => l.msg === "incoming request").map((l) => l.reqId)).not.toContain(undefined);
    // A Set drops repeats, so two requests sharing an id would make it smaller than the line
    // count.
    expect(new Set(lines.filter((l) => l.msg === "incoming request").map((l) => l.reqId)).size).toBe(lines.filter((l) => l.msg === "incoming request").length);
  });
});
