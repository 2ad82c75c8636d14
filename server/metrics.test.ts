/*
 * Scrapes a running test server over HTTP and checks the text that comes back. Environment
 * settings decide whether metrics are off, on the server's port behind a token, or on a port of
 * their own; the tests then drive uploads and withdrawals and look up single series with sample.
 * The last two tests cover request ids, once through the answer header and once straight from the
 * generator. Tests that need a server put it in the shared variable, and afterEach closes it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { png, pushClientOf, roadClient } from "./testing/vouchers";
import { walletClient } from "./testing/wallet";
import { startTestServer, type TestServer } from "./testing/server";
import { requestIds } from "./app";

const TOKEN = "metrics-token-of-the-test-0001";
let server: TestServer;
afterEach(async () => server?.close());

const scrape = (url: string, token?: string) => fetch(url, { headers: token ? { authorization: `Bearer ${token}` } : {} });

/** The value of one sample line, e.g. `kelvora_push_sockets` or `kelvora_voucher_decisions_total{rule="passed",outcome="passed"}`. */
function sample(text: string, series: string): number | undefined {
  // The space after the name keeps it from matching a longer one: kelvora_payouts_pending does not
  // pick up kelvora_payouts_pending_yuan.
  const line = text.split("\n").find((l) => l.startsWith(series + " "));
  // A missing series gives undefined, not 0, so expecting 0 also proves that the line is present.
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe("/metrics", () => {
  it("is not there unless a token or a port of its own is set", async () => {
    server = await startTestServer();
    expect((await scrape(server.url + "metrics")).status).toBe(404);
    expect(server.app.metrics.address()).toBeUndefined();
  });

  // The wrong token loses its first character and gains one at the end, so it has the right length
  // and differs only in content.
  it.each([
    { name: "no token", token: undefined },
    { name: "a wrong token", token: TOKEN.slice(1) + "x" },
  ])("answers 401 with $name", async ({ token }) => {
    server = await startTestServer({ env: { KELVORA_METRICS_TOKEN: TOKEN } });
    const res = await scrape(server.url + "metrics", token);
    expect([res.status, res.headers.get("www-authenticate")]).toEqual([401, "Bearer"]);
    expect(await res.text()).not.toContain("kelvora_");
  });

  it("counts requests, the queue, reads and decisions by rule, push sockets and held messages, payouts, the pool and memory", async () => {
    server = await startTestServer({ env: { KELVORA_METRICS_TOKEN: TOKEN, KELVORA_AUDIT_DELAY_MS: "0", KELVORA_WITHDRAWALS_PER_DAY: "5" } });
    const road = roadClient(server);
    const g = await road.guest("metrics-road");
    const phone = await pushClientOf(server, g);
    const identification = await road.send(g, png(400, 300, 7));
    // The pushed result follows the decision, so waiting for it keeps the scrape below from
    // running while the voucher is still queued.
    await phone.resultOf(identification);
    const wallet = walletClient(server);
    const payee = await wallet.bindWechat(await wallet.guest("metrics-payee"));
    // 10,000 fen is 100 yuan, enough to cover the 50 yuan withdrawn next.
    await server.app.repos.wallet.credit(payee.userId, 10_000, "测试入账");
    expect((await wallet.withdraw(payee, "50.0")).record?.code).toBe(1);

    const res = await scrape(server.url + "metrics", TOKEN);
    expect(res.headers.get("content-type")).toBe("text/plain; version=0.0.4; charset=utf-8");
    const text = await res.text();
    // The series is compared as text, so the labels must stand in the order countRequests gives
    // them: method, route, status.
    expect(sample(text, 'kelvora_http_requests_total{method="POST",route="/api/consumption/credential/upload",status="200"}')).toBe(1);
    expect(sample(text, 'kelvora_http_request_duration_seconds_count{method="POST",route="/api/consumption/credential/upload",status="200"}')).toBe(1);
    expect(sample(text, 'kelvora_voucher_decisions_total{rule="passed",outcome="passed"}')).toBe(1);
    expect(sample(text, "kelvora_voucher_read_seconds_count")).toBe(1);
    expect(sample(text, "kelvora_voucher_decision_seconds_count")).toBe(1);
    expect(sample(text, "kelvora_voucher_wait_seconds_count")).toBe(1);
    // With nothing pending the grouped query returns no row at all, and the gauge falls back to 0.
    expect(sample(text, "kelvora_vouchers_waiting")).toBe(0);
    expect(sample(text, "kelvora_push_sockets")).toBe(1);
    // The phone has the result but has not acked it: it stays held.
    expect(sample(text, "kelvora_push_messages_held")).toBe(1);
    expect(sample(text, "kelvora_payouts_pending")).toBe(1);
    // The withdrawal is kept as 5000 fen; the gauge divides by 100 to show 50 yuan.
    expect(sample(text, "kelvora_payouts_pending_yuan")).toBe(50);
    expect(sample(text, "kelvora_db_connections")).toBe(1);
    expect(sample(text, "kelvora_database_up")).toBe(1);
    expect(sample(text, "process_resident_memory_bytes")).toBeGreaterThan(0);
    expect(sample(text, 'nodejs_heap_size_used_bytes')).toBeGreaterThan(0);
    // Routes are counted by their pattern, never by the address asked for.
    await fetch(server.url + "no/such/page-" + "x".repeat(20));
    expect(await (await scrape(server.url + "metrics", TOKEN)).text()).toContain('route="unmatched",status="404"');
    await phone.peer.close();
  });

  it("shows the waiting vouchers and the oldest one's age", async () => {
    let now = Date.parse("2026-03-01T04:00:00Z");
    // An audit delay of an hour keeps both vouchers in the queue, and the hand-moved clock makes
    // their ages exact.
    server = await startTestServer({ clock: () => now, env: { KELVORA_METRICS_TOKEN: TOKEN, KELVORA_AUDIT_DELAY_MS: "3600000" } });
    const road = roadClient(server);
    const g = await road.guest("metrics-queue");
    await road.send(g, png(400, 300, 8));
    now += 90_000;
    await road.send(g, png(400, 300, 9));
    now += 30_000;
    const text = await (await scrape(server.url + "metrics", TOKEN)).text();
    expect(sample(text, "kelvora_vouchers_waiting")).toBe(2);
    // The first voucher waited 90 s before the second arrived and 30 s after it, so the oldest age
    // is 120 s; the second is only 30 s old.
    expect(sample(text, "kelvora_vouchers_oldest_waiting_seconds")).toBe(120);
  });

  it("serves a port of its own without a token, and then not on the server's port", async () => {
    // Port 0 lets the system pick a free port, which the test then reads from address().
    server = await startTestServer({ env: { KELVORA_METRICS_PORT: "0" } });
    const { port, address } = server.app.metrics.address()!;
    expect(address).toBe("127.0.0.1");
    const res = await scrape(`http://127.0.0.1:${port}/metrics`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain("kelvora_push_sockets 0");
    expect((await scrape(`http://127.0.0.1:${port}/other`)).status).toBe(404);
    // Without a token the route is not registered on the server's own port, hence 404 and not 401.
    expect((await scrape(server.url + "metrics")).status).toBe(404);
  });

  it("names each request's id in its answer, a new one each time", async () => {
    server = await startTestServer();
    // The three requests go out together, so the ids must differ for overlapping requests as well.
    const ids = await Promise.all([1, 2, 3].map(async () => (await fetch(server.url + "healthz")).headers.get("x-request-id")));
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{16}$/);
    expect(new Set(ids).size).toBe(3);
  });

  it("cuts ids from its pool of random bytes without a repeat, across refills", () => {
    const next = requestIds();
    const ids = Array.from({ length: 1500 }, next);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{16}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
