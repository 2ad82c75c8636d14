/*
 * Drains real servers listening on the loopback address and checks what their clients see
 * meanwhile. A test starts its server, keeps hold of it in `server` so that `afterEach` can close
 * it, brings a request, socket or reading to a known point, and then calls `app.drain()`. Where
 * the drain has something to wait for, its promise is kept and awaited later, after the test has
 * let that work finish. Bare `node:http` requests give control over when body bytes leave and
 * which socket carries a request.
 */
import { Agent, request } from "node:http";
import { connect } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_DES_KEY } from "../contract/settings";
import { SERVICE_RESTART } from "../contract/push";
import { desCodec } from "../contract/des";
import { jpeg, pushClientOf, roadClient } from "./testing/vouchers";
import { openPeer, pushUrlOf } from "./testing/pushPeer";
import { pushRepo } from "./db/push";
import type { Reader } from "./reading/pool";
import { standinReader } from "./reading/standin";
import { startTestServer, type TestServer } from "./testing/server";

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * An upload whose body is sent in two halves: the request is in flight until `finish()`. `arrived`
 * settles once the server has its headers.
 */
function halfSentUpload(s: TestServer, headers: Record<string, string>, body: string) {
  // Listening starts before the request is made, so its arrival cannot be missed. `once` takes
  // whichever request comes next, so nothing else may be sent to this server until `arrived`
  // settles.
  const arrived = new Promise<void>((resolve) => s.app.server.once("request", () => resolve()));
  const url = new URL(s.url + "api/consumption/credential/upload");
  // The promise executor below runs synchronously, so this is assigned before the request can use
  // it.
  let answered!: (a: { status: number; connection: string | undefined; text: string }) => void;
  const answer = new Promise<{ status: number; connection: string | undefined; text: string }>((resolve) => (answered = resolve));
  // The full length is announced up front; after the first half the server therefore keeps waiting
  // for the rest.
  const req = request(url, { method: "POST", headers: { "content-type": "application/json;charset=UTF-8", "content-length": Buffer.byteLength(body), ...headers } }, (res) => {
    let text = "";
    res.setEncoding("utf8");
    res.on("data", (c: string) => (text += c));
    res.on("end", () => answered({ status: res.statusCode ?? 0, connection: res.headers.connection, text }));
  });
  // The cut counts characters while the announced length counts bytes. The halves still add up
  // because the bodies sent here are ASCII.
  const half = Math.floor(body.length / 2);
  req.write(body.slice(0, half));
  return { answer, arrived, finish: () => req.end(body.slice(half)), req };
}

describe("a server drained for a deploy", () => {
  it("reports itself unready at once, takes no new connection, and finishes the request in flight", async () => {
    // 3600000 ms is an hour, so the audit of this upload does not come due while the test runs.
    server = await startTestServer({ env: { KELVORA_AUDIT_DELAY_MS: "3600000" } });
    const s = server;
    const road = roadClient(s);
    const g = await road.guest("udid-drain");
    const token = await road.oneUseToken(g);
    const body = desCodec(DEFAULT_DES_KEY).encrypt(JSON.stringify({ category: "parking", fileBase64Str: jpeg(800, 1000).toString("base64") }));
    const upload = halfSentUpload(s, { CorvaneAccessToken: g.accessToken, idempotenttoken: token }, body);
    // Draining before this point could refuse the upload's connection instead of finding a request
    // in flight.
    await upload.arrived;
    expect((await s.app.inject({ url: "/readyz" })).statusCode).toBe(200);

    // Not awaited yet: the half-sent upload keeps the drain open, and waiting here would last
    // until the bound and cut it off. The flag is set and the listener closed before the first
    // `await` inside, so both show as soon as the call returns.
    const drained = s.app.drain();
    // `inject` goes through no socket, so readiness can still be asked once the port is closed.
    const ready = await s.app.inject({ url: "/readyz" });
    expect([ready.statusCode, ready.json()]).toEqual([503, { status: "draining" }]);
    const port = Number(new URL(s.url).port);
    await expect(new Promise((resolve, reject) => connect(port, "127.0.0.1").once("connect", resolve).once("error", reject))).rejects.toMatchObject({ code: "ECONNREFUSED" });

    upload.finish();
    const answer = await upload.answer;
    expect(answer.status).toBe(200);
    // The answer closes its connection, so the client's next request goes to a server that stays.
    expect(answer.connection).toBe("close");
    expect(JSON.parse(desCodec(DEFAULT_DES_KEY).decrypt(answer.text)!)).toMatchObject({ code: 1 });
    await drained;
  });

  it("answers the next request on a connection kept alive from before, and closes it then", async () => {
    server = await startTestServer({ env: { KELVORA_DRAIN_MS: "5000" } });
    const s = server;
    // One kept-alive socket at most, so the second request has to reuse the first one's
    // connection.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const get = () =>
      new Promise<{ status: number; connection: string | undefined; socket: unknown }>((resolve, reject) => {
        const req = request(s.url + "healthz", { agent }, (res) => {
          // An unread body would never reach `end`, and its socket would not return to the agent.
          res.resume();
          res.on("end", () => resolve({ status: res.statusCode ?? 0, connection: res.headers.connection, socket: req.socket }));
        });
        req.on("error", reject);
        req.end();
      });
    const first = await get();
    expect(first.connection).toBe("keep-alive");
    const drained = s.app.drain();
    // The client was about to send on it: it is answered, not cut off.
    const second = await get();
    // The same socket shows that the old connection was used; a new one would have been refused.
    expect([second.status, second.connection, second.socket === first.socket]).toEqual([200, "close", true]);
    await drained;
    agent.destroy();
  });

  it("tells every push socket to come back elsewhere with close code 1012", async () => {
    server = await startTestServer();
    const s = server;
    const peer = await openPeer(pushUrlOf(s.url));
    peer.send({ type: "hello", cid: "" });
    // The welcome answers the hello, so the peer is past its handshake when the drain begins.
    await peer.next("welcome");
    await s.app.drain();
    expect(await peer.closed).toBe(SERVICE_RESTART);
  });

  it("cuts off what is still open once the bound has passed", async () => {
    server = await startTestServer({ env: { KELVORA_DRAIN_MS: "200" } });
    const s = server;
    const road = roadClient(s);
    const g = await road.guest("udid-stall");
    // The second half is never sent, so the body is never deciphered and its content does not
    // matter.
    const stalled = halfSentUpload(s, { CorvaneAccessToken: g.accessToken, idempotenttoken: await road.oneUseToken(g) }, "x".repeat(4096));
    // Either event counts as the cut. The `error` listener is also needed because Node throws an
    // `error` event that nobody listens for.
    const cut = new Promise<void>((resolve) => stalled.req.on("error", () => resolve()).on("close", () => resolve()));
    await stalled.arrived;
    const started = Date.now();
    await s.app.drain();
    await cut;
    // The bound is 200 ms; 150 leaves room for timer and clock rounding and still tells waiting
    // apart from cutting at once.
    expect(Date.now() - started).toBeGreaterThanOrEqual(150);
  });

  it("lets a reading under way finish and decide before it stops", async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const inner = standinReader(Date.now, "Asia/Shanghai");
    let reads = 0;
    const slow: Reader = {
      async read(image) {
        // `reads++` gives 0 to the first read, which waits for `release()`; later reads pass
        // straight through.
        if (reads++ === 0) await held;
        return inner.read(image);
      },
      close: async () => undefined,
    };
    server = await startTestServer({ reader: slow, env: { KELVORA_AUDIT_DELAY_MS: "0" } });
    const s = server;
    const road = roadClient(s);
    const g = await road.guest("udid-reading");
    const phone = await pushClientOf(s, g);
    const reading = await road.send(g, jpeg(900, 1200, 1));
    // The reading must have begun before the drain: one still queued would be handed back, not
    // finished.
    await vi.waitFor(() => expect(reads).toBe(1));

    const drained = s.app.drain();
    // Released after the drain has started, so the decision is made while draining.
    release();
    await drained;
    expect((await s.app.repos.vouchers.byIdentification(reading))!.status).toBe("passed");
    // The phone was sent away meanwhile: its result waits for it, stored.
    expect(await phone.peer.closed).toBe(SERVICE_RESTART);
    // `drain()` leaves the app unclosed, so its database can still be queried here.
    const stored = await pushRepo(s.app.db, Date.now).pending(String(g.userId));
    expect(stored.map((m) => (JSON.parse(m.content) as { identification: string }).identification)).toEqual([reading]);
  });
});
