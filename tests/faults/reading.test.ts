import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { photoLook, photoStudio, receiptSpec } from "../../scripts/receiptPhotos";
import { pushClientOf, roadClient } from "../../server/testing/vouchers";
import { spawnServer, type ServerProcess } from "./process";

// The OCR engine cannot be stopped mid-read without taking its process along: what a killed
// reader looks like is a killed server. The upload it was reading is decided once after the restart.
describe("a server killed while the OCR engine reads an upload", () => {
  let dataDir: string;
  let server: ServerProcess | undefined;
  let picture: Buffer;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "kelvora-reading-"));
    const studio = await photoStudio();
    picture = await studio.draw({ what: "receipt", spec: { ...receiptSpec(41, new Date()), kind: "paper" }, look: photoLook(41, 0.5) });
    await studio.close();
  }, 60_000);
  afterAll(async () => {
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("decides the upload once, after the restart", async () => {
    const env = { KELVORA_READER: "ocr", KELVORA_AUDIT_DELAY_MS: "0" };
    server = await spawnServer(dataDir, env);
    const first = roadClient(server);
    const g = await first.guest("killed-reader");
    const identification = await first.send(g, picture);
    // The engine takes half a second to load before it reads a line: the kill lands mid-read.
    await server.stop("SIGKILL");

    server = await spawnServer(dataDir, env);
    const phone = await pushClientOf(server, g);
    try {
      expect((await phone.resultOf(identification)).applyResult).toBe("OK");
      await phone.peer.roundTrip();
      expect(phone.peer.frames.filter((f) => f.type === "message" && f.content.includes(identification))).toHaveLength(1);
    } finally {
      await phone.peer.close();
    }
  }, 60_000);
});
