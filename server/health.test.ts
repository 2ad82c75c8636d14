/*
 * Calls both health paths on a running server, then damages its database step by step to show that
 * readiness follows the database while liveness does not.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./testing/server";
import { HEALTH_PATH, READY_PATH } from "./health";

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

const probe = async (path: string) => {
  // The server's URL ends in a slash, so the path's own leading slash is dropped.
  const res = await fetch(server.url + path.slice(1));
  return { status: res.status, body: (await res.json()) as { status: string } };
};

describe("health probes", () => {
  it("answer alive and ready without a login, in plain JSON", async () => {
    expect(await probe(HEALTH_PATH)).toEqual({ status: 200, body: { status: "ok" } });
    expect(await probe(READY_PATH)).toEqual({ status: 200, body: { status: "ready" } });
  });

  it("reports not ready while a migration is missing, alive all the same", async () => {
    // Forgetting the highest version leaves the schema itself intact, but one migration now counts
    // as pending.
    const last = await server.app.db.prepare<[], number>("SELECT MAX(version) FROM schema_migrations").pluck().get();
    await server.app.db.prepare("DELETE FROM schema_migrations WHERE version = ?").run(last);
    expect(await probe(READY_PATH)).toEqual({ status: 503, body: { status: "migrating", pending: 1 } });
    expect((await probe(HEALTH_PATH)).status).toBe(200);
  });

  it("reports not ready once the database no longer answers", async () => {
    // The closed database makes the migration query throw, which the readiness route turns into a
    // 503 instead of a 500.
    await server.app.db.close();
    expect(await probe(READY_PATH)).toEqual({ status: 503, body: { status: "database unreachable" } });
    expect((await probe(HEALTH_PATH)).status).toBe(200);
  });
});
