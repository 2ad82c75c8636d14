/*
 * Drives the push gateway through real WebSocket connections and checks who gets which message,
 * which client ids may be taken up again, and when sockets are closed. Most tests use the shared
 * server, which keeps its data in a temporary folder so that a restart can show what outlives the
 * process. The liveness tests build a bare gateway instead, with a short heartbeat and a
 * repository they can wrap. To show that something did not arrive, tests first finish a round trip
 * or wait for another answer, then look through the frames received so far.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDatabase } from "../db/index";
import { pushRepo } from "../db/push";
import { FRAME_BURST, MAX_BUFFERED_BYTES, createPushGateway, type PushGatewayOptions } from "./gateway";
import { startTestServer, type TestServer } from "../testing/server";
import { CLOSE_CODES, MAX_FRAME_BYTES } from "../../contract/push";
import { openPeer, pushUrlOf, testUser, type TestPeer } from "../testing/pushPeer";

/**
 * The folder stays the same for a whole test while the server may be replaced by a restart, so
 * read server afresh after one. peers holds the sockets still to be closed.
 */
let dataDir: string;
let server: TestServer;
const peers: TestPeer[] = [];

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "kelvora-push-"));
  server = await startTestServer({ env: { KELVORA_DATA_DIR: dataDir } });
});

afterEach(async () => {
  // splice(0) empties the list while handing over its sockets, so none is closed a second time by
  // a later cleanup. The folder goes last because the server still uses it until it has closed.
  await Promise.all(peers.splice(0).map((p) => p.close()));
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Starts a new server on the same data folder, so whatever a test finds afterwards was read from
 * storage. Sockets opened earlier are closed, and clients have to connect again with their cid. A
 * given clock lets the new server start at a later time.
 */
async function restart(clock?: () => number): Promise<void> {
  await Promise.all(peers.splice(0).map((p) => p.close()));
  await server.close();
  server = await startTestServer({ env: { KELVORA_DATA_DIR: dataDir }, clock });
}

async function peer(): Promise<TestPeer> {
  const p = await openPeer(pushUrlOf(server.url));
  peers.push(p);
  return p;
}

/** A connected client: hello answered, and bound to a fresh user when `udid` is given. */
async function client(opts: { cid?: string; token?: string; as?: { alias: string; token: string } } = {}) {
  const p = await peer();
  // An empty token counts as none: the hello then carries no token field at all, which is what the
  // "no token" cases rely on.
  p.send(opts.token ? { type: "hello", cid: opts.cid ?? "", token: opts.token } : { type: "hello", cid: opts.cid ?? "" });
  // The cid in the welcome can differ from the one asked for, so callers compare this one to learn
  // whether their id was accepted.
  const { cid } = await p.next("welcome");
  if (opts.as) {
    p.send({ type: "bindAlias", alias: opts.as.alias, sn: "b1", token: opts.as.token });
    // Waiting for the bind to be confirmed means a push made right after client() returns finds
    // the alias already bound.
    expect(await p.next("result", (f) => f.sn === "b1")).toMatchObject({ ok: true });
  }
  return { p, cid };
}

/**
 * Reads the table directly, since the protocol gives a client no view of its row; undefined means
 * that the row is gone.
 */
const clientRow = (cid: string) => server.app.db.prepare<[string], { alias: string | null }>("SELECT alias FROM push_clients WHERE cid = ?").get(cid);

/**
 * content and payload are JSON held as text. The gateway is expected to hand them on unchanged, so
 * tests compare them as plain strings.
 */
const audit = { title: "审核结果", body: "您的凭证已审核", content: '{"identification":"v1","applyResult":"OK"}', payload: '{"page":"main"}' };

describe("push gateway", () => {
  it("hands out a new client id for an empty or unknown one, or a known one without a token, and takes a known one up with a user's token", async () => {
    const first = await client();
    expect(first.cid).toMatch(/^[0-9a-f]{32}$/);
    // Named without a token, an id is nobody's to take up.
    const again = await client({ cid: first.cid });
    expect(again.cid).not.toBe(first.cid);
    // This id has the right form but was not handed out by the server; even a valid token does not
    // make it usable.
    const stranger = await client({ cid: "0123456789abcdef0123456789abcdef", token: (await testUser(server.app, "udid-s")).token });
    expect(stranger.cid).not.toBe("0123456789abcdef0123456789abcdef");
    const user = await testUser(server.app, "udid-a");
    // Not bound yet: a signed-in user's socket takes it up (a page reloaded before it bound).
    expect((await client({ cid: first.cid, token: user.token })).cid).toBe(first.cid);
    first.p.send({ type: "bindAlias", alias: user.alias, sn: "b1", token: user.token });
    await first.p.next("result", (f) => f.sn === "b1");
    expect((await client({ cid: first.cid, token: user.token })).cid).toBe(first.cid);
  });

  it.each([
    { case: "no token", token: async () => "" },
    { case: "a token of its own", token: async (s: TestServer) => (await testUser(s.app, "udid-eavesdropper")).token },
  ])("gives nothing of its owner's to a socket that names a client id before its owner bound it, with $case", async ({ token }) => {
    // The owner has said hello but has not bound its alias yet. Everything the second socket does
    // falls into that gap, when the id has no recorded owner.
    const user = await testUser(server.app, "udid-owner");
    const owner = await client({ token: user.token });
    const eavesdropper = await client({ cid: owner.cid, token: await token(server) });
    owner.p.send({ type: "bindAlias", alias: user.alias, sn: "b1", token: user.token });
    await owner.p.next("result", (f) => f.sn === "b1");
    const stored = await server.app.push.toAlias(user.alias, audit);
    // The owner's copy is awaited first, so the push has gone out before the test checks that the
    // other socket got nothing.
    expect(await owner.p.next("message")).toMatchObject({ id: stored.id });
    // Either it never had the id, or it was closed when the id went to a user it did not prove.
    if (eavesdropper.cid === owner.cid) expect(await eavesdropper.p.closed).toBe(CLOSE_CODES.rebound.code);
    else await eavesdropper.p.roundTrip();
    expect(eavesdropper.p.frames.some((f) => f.type === "message")).toBe(false);
  });

  it("keeps an unbound client's delivery switch for a reload of its page, and forgets one with nothing set", async () => {
    const user = await testUser(server.app, "udid-switch");
    // Two unbound clients that differ in one point: the second switches delivery off. Only that
    // setting gives the server a reason to keep its row after the socket closes.
    const plain = await client({ token: user.token });
    const off = await client({ token: user.token });
    off.p.send({ type: "unsubscribe", sn: "u1" });
    await off.p.next("result", (f) => f.sn === "u1");
    await plain.p.close();
    await off.p.close();
    // The row is removed some time after the socket closes, so the test polls instead of looking
    // once.
    await expect.poll(() => clientRow(plain.cid)).toBeUndefined();
    const back = await client({ cid: off.cid, token: user.token });
    expect(back.cid).toBe(off.cid);
    // Pushed before the returning client binds, so the message is waiting when the bind comes. The
    // bind would normally release it; the remembered switch must hold it back.
    await server.app.push.toAlias(user.alias, audit);
    back.p.send({ type: "bindAlias", alias: user.alias, sn: "b", token: user.token });
    await back.p.next("result", (f) => f.sn === "b");
    await back.p.roundTrip();
    expect(back.p.frames.some((f) => f.type === "message")).toBe(false);
  });

  it("forgets a client that never bound an alias once its socket is gone, and keeps a bound one across a day away", async () => {
    const idle = await client();
    const user = await testUser(server.app, "udid-a");
    const bound = await client({ as: user });
    await idle.p.close();
    await expect.poll(() => clientRow(idle.cid)).toBeUndefined();
    // 25 hours, one more than the day named in the title. The new server's clock stands still at
    // this moment, so no real waiting is needed.
    const dayLater = Date.now() + 25 * 3600 * 1000;
    await restart(() => dayLater);
    expect((await client({ cid: bound.cid, token: user.token })).cid).toBe(bound.cid);
  });

  it("forgets, after a day away, an unbound client a stopped server left behind", async () => {
    // Calling the repository directly creates a client row with no socket behind it, as if the
    // process had stopped before it could clean up. No close event will remove this row, so the
    // restarted server has to do it by age.
    const left = await pushRepo(server.app.db, Date.now).welcome("");
    const dayLater = Date.now() + 25 * 3600 * 1000;
    await restart(() => dayLater);
    await expect.poll(() => clientRow(left.cid)).toBeUndefined();
  });

  it.each([
    { case: "no token", token: async () => "" },
    { case: "an unknown token", token: async () => "not-a-token" },
    { case: "another user's token", token: async (s: TestServer) => (await testUser(s.app, "udid-intruder")).token },
  ])("gives a hello with another device's bound client id and $case a fresh id, and nothing of that device", async ({ token }) => {
    const victim = await testUser(server.app, "udid-victim");
    const phone = await client({ as: victim });
    await phone.p.close();
    // The phone is offline by now, so the message is stored and stays unacknowledged; the rest of
    // the test checks that the other socket can neither read it nor drop it.
    const held = await server.app.push.toAlias(victim.alias, audit);

    const thief = await client({ cid: phone.cid, token: await token(server) });
    expect(thief.cid).not.toBe(phone.cid);
    // Both frames name or touch something of the victim's: the ack would delete the held message,
    // and the unsubscribe would silence the phone if the two shared an id. The checks with the
    // returning phone below show that neither took effect there.
    thief.p.send({ type: "ack", id: held.id });
    thief.p.send({ type: "unsubscribe", sn: "u1" });
    await thief.p.next("result", (f) => f.sn === "u1");
    expect(thief.p.frames.some((f) => f.type === "message")).toBe(false);

    // The owner's phone still has its id, its delivery switch and the message.
    const back = await client({ cid: phone.cid, token: victim.token });
    expect(back.cid).toBe(phone.cid);
    expect(await back.p.next("message")).toMatchObject({ id: held.id });
  });

  it("delivers a push to every live client bound to the alias, with its texts", async () => {
    const user = await testUser(server.app, "udid-a");
    const phone = await client({ as: user });
    const tablet = await client({ as: user });
    const other = await client({ as: await testUser(server.app, "udid-b") });

    const stored = await server.app.push.toAlias(user.alias, audit);

    // Compared with toEqual, so a missing or an additional field in the frame fails the test as
    // well.
    const expected = { type: "message", id: stored.id, ...audit };
    expect(await phone.p.next("message")).toEqual(expected);
    expect(await tablet.p.next("message")).toEqual(expected);
    // A round trip on the third socket gives a wrongly sent message time to arrive before its
    // absence is checked.
    await other.p.roundTrip();
    expect(other.p.frames.some((f) => f.type === "message")).toBe(false);
  });

  it.each([
    { case: "no token", token: () => "" },
    { case: "an unknown token", token: () => "not-a-token" },
    { case: "another user's token", token: async (s: TestServer) => (await testUser(s.app, "udid-intruder")).token },
  ])("refuses to bind an alias presented with $case", async ({ token }) => {
    const victim = await testUser(server.app, "udid-victim");
    const { p } = await client();
    p.send({ type: "bindAlias", alias: victim.alias, sn: "x1", token: await token(server) });
    expect(await p.next("result", (f) => f.sn === "x1")).toEqual({
      type: "result", op: "bindAlias", sn: "x1", ok: false, reason: "forbidden",
    });

    // The refusal alone is not enough: a push after it shows that the socket was not bound in
    // spite of the answer.
    await server.app.push.toAlias(victim.alias, audit);
    await p.roundTrip();
    expect(p.frames.some((f) => f.type === "message")).toBe(false);
  });

  it("keeps an unacked message and sends it again after a reconnect; an ack drops it", async () => {
    const user = await testUser(server.app, "udid-a");
    const first = await client({ as: user });
    const stored = await server.app.push.toAlias(user.alias, audit);
    // The message has been received but not acknowledged. Receipt alone must not remove it, which
    // is why the next connection gets it again.
    await first.p.next("message");
    await first.p.close();

    const second = await client({ cid: first.cid, token: user.token });
    expect(await second.p.next("message")).toMatchObject({ id: stored.id });
    // The ack is sent ahead of the close on the same connection, so the server receives it before
    // the socket ends.
    second.p.send({ type: "ack", id: stored.id });
    await second.p.close();

    const third = await client({ cid: first.cid, token: user.token });
    await third.p.roundTrip();
    expect(third.p.frames.some((f) => f.type === "message")).toBe(false);
  });

  it("holds pushes made while the client was away, in order, across a server restart", async () => {
    const user = await testUser(server.app, "udid-a");
    const { p, cid } = await client({ as: user });
    await p.close();
    const one = await server.app.push.toAlias(user.alias, { ...audit, content: '{"identification":"v1"}' });
    const two = await server.app.push.toAlias(user.alias, { ...audit, content: '{"identification":"v2"}' });

    // Restarting after both pushes rules out any queue in memory: the messages and their order
    // have to come from storage.
    await restart();
    const back = await client({ cid, token: user.token });
    expect((await back.p.next("message")).id).toBe(one.id);
    expect((await back.p.next("message")).id).toBe(two.id);
  });

  it("resends on a rebind only what that socket has not had yet", async () => {
    const user = await testUser(server.app, "udid-a");
    const { p } = await client({ as: user });
    const stored = await server.app.push.toAlias(user.alias, audit);
    await p.next("message");
    // The same alias is bound again on the same socket, with the first message still
    // unacknowledged. It is due for sending by the stored state, but this socket has already had
    // it, so the count below must stay at one.
    p.send({ type: "bindAlias", alias: user.alias, sn: "b2", token: user.token });
    await p.next("result", (f) => f.sn === "b2");
    await p.roundTrip();
    expect(p.frames.filter((f) => f.type === "message" && f.id === stored.id)).toHaveLength(1);
  });

  it("ignores an ack for a message of another alias", async () => {
    const owner = await testUser(server.app, "udid-a");
    const stored = await server.app.push.toAlias(owner.alias, audit);
    const { p } = await client({ as: await testUser(server.app, "udid-b") });
    p.send({ type: "ack", id: stored.id });
    // Lets the server deal with the foreign ack before the owner connects; otherwise the message
    // could arrive simply because the ack had not been handled yet.
    await p.roundTrip();

    const mine = await client({ as: owner });
    expect(await mine.p.next("message")).toMatchObject({ id: stored.id });
  });

  it("keeps delivery switched off across a server restart until the client subscribes again", async () => {
    const user = await testUser(server.app, "udid-a");
    const { p, cid } = await client({ as: user });
    p.send({ type: "unsubscribe", sn: "u1" });
    expect(await p.next("result", (f) => f.sn === "u1")).toMatchObject({ op: "unsubscribe", ok: true });

    await restart();
    const back = await client({ cid, token: user.token });
    // The push comes after the restart and after the hello, so only the stored switch can keep it
    // from this client.
    const stored = await server.app.push.toAlias(user.alias, audit);
    await back.p.roundTrip();
    expect(back.p.frames.some((f) => f.type === "message")).toBe(false);

    // Sent without an sn, which is answered with an empty one. Subscribing also releases the
    // message held while delivery was off, with no need to reconnect or bind again.
    back.p.send({ type: "subscribe" });
    expect(await back.p.next("result", (f) => f.op === "subscribe")).toMatchObject({ ok: true, sn: "" });
    expect(await back.p.next("message")).toMatchObject({ id: stored.id });
  });

  it.each([
    { case: "text that is not JSON", frame: "{not json" },
    { case: "a JSON array", frame: "[1,2]" },
    { case: "an unknown type", frame: '{"type":"launch"}' },
    { case: "a bindAlias without alias", frame: '{"type":"bindAlias","sn":"1","token":"t"}' },
    { case: "tags that are not texts", frame: '{"type":"setTag","tags":[1],"sn":"1"}' },
    { case: "an ack without id", frame: '{"type":"ack"}' },
  ])("ignores $case and keeps the socket", async ({ frame }) => {
    const { p } = await client();
    p.send(frame);
    // The answer to a round trip proves that the socket is still open and served after the bad
    // frame.
    await p.roundTrip();
  });

  it("answers nothing before hello", async () => {
    const p = await peer();
    // Sent before the hello, so it must get no result, not even a late one once the welcome has
    // come. The only result in the list below is the one the round trip asked for.
    p.send({ type: "setTag", tags: [], sn: "early" });
    p.send({ type: "hello", cid: "" });
    await p.next("welcome");
    await p.roundTrip();
    expect(p.frames.filter((f) => f.type === "result").map((f) => f.type === "result" && f.sn)).toEqual(["trip-1"]);
  });

  // The cid alone is as long as the cap, so the JSON around it pushes the frame over. The codes
  // are the standard WebSocket ones: 1009 for a message too big, 1003 for data of a kind not
  // accepted, 1008 for a broken policy.
  it.each([
    { case: "a frame over the size cap", send: (p: TestPeer) => p.send(JSON.stringify({ type: "hello", cid: "x".repeat(MAX_FRAME_BYTES) })), code: 1009 },
    { case: "a binary frame", send: (p: TestPeer) => p.ws.send(Buffer.from([1, 2, 3])), code: 1003 },
    {
      case: "a flood of frames past its allowance",
      send: (p: TestPeer) => {
        // Sends twice the burst without waiting for answers, which leaves a margin should some of
        // the allowance be regained on the way.
        for (let i = 0; i < FRAME_BURST * 2; i++) p.send({ type: "subscribe", sn: `s${i}` });
      },
      code: 1008,
    },
  ])("closes the socket on $case and goes on serving others", async ({ send, code }) => {
    const bystander = await client();
    const { p } = await client();
    send(p);
    expect(await p.closed).toBe(code);
    await bystander.p.roundTrip();
  });

  it("drops a client that stops reading once its unsent messages pass the limit, and serves the rest", async () => {
    const user = await testUser(server.app, "udid-deaf");
    const deaf = await client({ as: user });
    const bystander = await client({ as: await testUser(server.app, "udid-hearing") });
    // Pausing the socket beneath the client stops it from reading, so data piles up on the sending
    // side. The field is internal to the WebSocket library, hence the cast.
    (deaf.p.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket.pause();
    // The character takes three bytes in UTF-8, so 30,000 of them make 90,000 bytes, the figure
    // the loop below divides by.
    const big = { ...audit, content: "报".repeat(30_000) };
    // Twice the limit, plus 400 messages or about 36 MB. The extra is needed because the system's
    // own socket buffers take in part of the data before any of it counts as unsent in the server.
    for (let i = 0; i < 2 * Math.ceil(MAX_BUFFERED_BYTES / 90_000) + 400; i++) await server.app.push.toAlias(user.alias, big);
    // Reading has to start again, or the client would not notice that the connection has ended.
    (deaf.p.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    // 1006 is what a client reports when the connection ends without a close frame.
    expect(await deaf.p.closed).toBe(1006);
    await bystander.p.roundTrip();
  });

  it("answers a plain upgrade to another path with 404", async () => {
    await expect(openPeer(server.url.replace(/^http/, "ws") + "elsewhere")).rejects.toThrow(/404/);
  });
});

describe("push gateway under a crowd", () => {
  it("holds at most the cap of one user's sockets, closing the oldest with a reason, and keeps that many client rows", async () => {
    await restartWith({ KELVORA_PUSH_SOCKETS_PER_USER: "3" });
    const user = await testUser(server.app, "udid-many");
    const opened = [];
    // Opened one after another, each bound before the next begins, so it is certain which are the
    // oldest. With a cap of 3 the fourth pushes out the first and the fifth the second.
    for (let i = 0; i < 5; i++) opened.push(await client({ as: user }));
    // The two oldest made room, told why; the three newest are served.
    for (const old of opened.slice(0, 2)) {
      expect(await old.p.closed).toBe(CLOSE_CODES.user.code);
    }
    const stored = await server.app.push.toAlias(user.alias, audit);
    for (const live of opened.slice(2)) expect(await live.p.next("message")).toMatchObject({ id: stored.id });
    const rows = await server.app.db.prepare<[string], string>("SELECT cid FROM push_clients WHERE alias = ?").pluck().all(user.alias);
    // Both lists are sorted because the query promises no order. Besides the count, this checks
    // that the rows left are those of the three live sockets.
    expect(rows.sort()).toEqual(opened.slice(2).map((o) => o.cid).sort());
    // Another user is not touched by this one's crowd.
    const other = await client({ as: await testUser(server.app, "udid-other") });
    await other.p.roundTrip();
  });

  it("holds at most the cap of one address's sockets, closing the oldest with a reason", async () => {
    await restartWith({ KELVORA_PUSH_SOCKETS_PER_ADDRESS: "3" });
    const opened = [];
    // These clients have no user, so the cap per user plays no part and only their common address
    // counts.
    for (let i = 0; i < 5; i++) opened.push(await client());
    for (const old of opened.slice(0, 2)) expect(await old.p.closed).toBe(CLOSE_CODES.address.code);
    for (const live of opened.slice(2)) await live.p.roundTrip();
    // The clients that were pushed out were never bound: their rows went with them.
    for (const old of opened.slice(0, 2)) await expect.poll(() => clientRow(old.cid)).toBeUndefined();
  });

  it("closes the other sockets of a client id that is bound to another user", async () => {
    const first = await testUser(server.app, "udid-first");
    const phone = await client({ as: first });
    // Both sockets now share one client id, and both proved themselves as the first user.
    const twin = await client({ cid: phone.cid, token: first.token });
    const second = await testUser(server.app, "udid-second");
    phone.p.send({ type: "bindAlias", alias: second.alias, sn: "b2", token: second.token });
    await phone.p.next("result", (f) => f.sn === "b2");
    // The twin has shown no token of the second user. Left open, it would share an id that now
    // receives that user's messages.
    expect(await twin.p.closed).toBe(CLOSE_CODES.rebound.code);
    const stored = await server.app.push.toAlias(second.alias, audit);
    expect(await phone.p.next("message")).toMatchObject({ id: stored.id });
  });
});

/**
 * Like restart, but with extra settings in place of a clock. They are spread after the data
 * folder, so the same storage is used unless a test names another.
 */
async function restartWith(env: Record<string, string>): Promise<void> {
  await Promise.all(peers.splice(0).map((p) => p.close()));
  await server.close();
  server = await startTestServer({ env: { KELVORA_DATA_DIR: dataDir, ...env } });
}

// Long enough that a pong comes back within a beat on a machine busy with other work.
const HEARTBEAT_MS = 150;

/** A gateway of its own on a bare HTTP server, with a repository the test may wrap. */
async function ownGateway(
  wrap: (repo: PushGatewayOptions["repo"]) => PushGatewayOptions["repo"],
  body: (url: string) => Promise<void>,
): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "kelvora-pushbeat-"));
  const db = await openDatabase(join(dir, "push.db"));
  // No token maps to a user here, so these clients stay unbound; the liveness tests need just the
  // hello, the heartbeat and the subscription switch.
  const gateway = createPushGateway({ repo: wrap(pushRepo(db, Date.now)), userIdForToken: async () => undefined, heartbeatMs: HEARTBEAT_MS });
  const http = createServer();
  http.on("upgrade", (req, socket, head) => gateway.handleUpgrade(req, socket, head));
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const { port } = http.address() as AddressInfo;
  try {
    await body(`ws://127.0.0.1:${port}/push`);
  } finally {
    // The gateway goes first, because the HTTP server's close callback waits until its open
    // connections have ended. The database follows once no socket can use it, and its folder last.
    // Being in finally, this also runs when an expectation fails.
    gateway.close();
    await new Promise<void>((resolve) => http.close(() => resolve()));
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const pings = (p: TestPeer, n: number) =>
  new Promise<void>((resolve) => {
    let seen = 0;
    // Counts only the pings that arrive after the call, and resolves at the n-th. Later ones raise
    // the counter past n and have no effect.
    p.ws.on("ping", () => ++seen === n && resolve());
  });

describe("push gateway liveness", () => {
  it("drops a socket that never says hello within two heartbeats, and keeps one that does", async () => {
    await ownGateway((repo) => repo, async (url) => {
      const silent = await openPeer(url);
      const talking = await openPeer(url);
      talking.send({ type: "hello", cid: "" });
      await talking.next("welcome");
      // The client library answers pings by itself, so this socket is not dead at the transport
      // level; the missing hello is what ends it.
      await silent.closed;
      // a few more beats: the answering socket is still served
      await pings(talking, 2);
      await talking.roundTrip();
      await talking.close();
    });
  });

  it("keeps a client whose hello takes the database several heartbeats to answer", async () => {
    // The promise hands its resolve function out, so the test decides when the wrapped welcome may
    // go on. It is assigned at once, while the promise is being constructed.
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    await ownGateway(
      (repo) => ({ ...repo, welcome: async (cid) => (await held, repo.welcome(cid)) }),
      async (url) => {
        const slow = await openPeer(url);
        slow.send({ type: "hello", cid: "" });
        // Three pings are more than the two heartbeats a silent socket is given. This client has
        // spoken and is merely waiting for the database, so it must still be open.
        await pings(slow, 3);
        answer();
        await slow.next("welcome");
        await slow.roundTrip();
        await slow.close();
      },
    );
  });

  it("writes the subscription once per change, however often a client repeats it", async () => {
    const writes: boolean[] = [];
    await ownGateway(
      (repo) => ({ ...repo, setSubscribed: async (cid, on) => (writes.push(on), repo.setSubscribed(cid, on)) }),
      async (url) => {
        const p = await openPeer(url);
        p.send({ type: "hello", cid: "" });
        await p.next("welcome");
        // Delivery starts switched on, so the first two frames change nothing. The third writes
        // false, the next two repeat it, the sixth writes true and the last repeats that: seven
        // frames, two writes.
        const frames = ["subscribe", "subscribe", "unsubscribe", "unsubscribe", "unsubscribe", "subscribe", "subscribe"] as const;
        frames.forEach((type, i) => p.send({ type, sn: `f${i}` }));
        // Repeats are answered too, so the result of the last frame, f6, tells that the whole
        // series has been handled before the writes are compared.
        await p.next("result", (f) => f.sn === `f${frames.length - 1}`);
        expect(writes).toEqual([false, true]);
        await p.close();
      },
    );
  });
});
