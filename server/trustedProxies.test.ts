/*
 * Checks whose address the server's limits count when requests carry X-Forwarded-For. Guests are
 * registered, or push sockets opened, from chosen loopback addresses against a limit of two, so
 * the third attempt shows whether the attempts were counted together or apart. Each of these tests
 * starts its own server with its own proxy list, kept in a shared variable that the hook closes
 * afterwards. The last two tables only parse the setting and start none.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_DES_KEY } from "../contract/settings";
import { TOO_MANY_GUESTS } from "./api/user";
import { readServerSettings } from "./settings";
import { apiClient, startTestServer, type TestServer } from "./testing/server";
import { openPeer, pushUrlOf, type TestPeer } from "./testing/pushPeer";

let server: TestServer;
afterEach(async () => server?.close());

/** Registers a new guest from a local address, with the X-Forwarded-For given; answers the refusal or "ok". */
async function newGuest(from: string, forwardedFor?: string): Promise<string> {
  // `from` sets the socket's own local address, which is the peer the server sees; the header is
  // only what the request claims.
  const api = apiClient(server.url, DEFAULT_DES_KEY, { from });
  const headers: Record<string, string> = forwardedFor ? { "X-Forwarded-For": forwardedFor } : {};
  const token = await api.call<{ idempotenttoken: string }>("/api/common/idempotent/createToken", {}, { headers });
  // A random udid makes every call a new device, so each one counts as another guest.
  const udid = `proxy-${Math.random().toString(36).slice(2)}`;
  const reg = await api.call("/api/user/anonymous/registration", { udid }, { headers: { ...headers, idempotenttoken: token.record!.data.idempotenttoken } });
  return reg.record?.code === 1 ? "ok" : String(reg.record?.msg);
}

/**
 * The limit of 2 replaces the test server's default of "0" for guests per hour.
 */
const start = (proxies: string) => startTestServer({ env: { KELVORA_GUESTS_PER_HOUR: "2", KELVORA_TRUSTED_PROXIES: proxies } });

describe("KELVORA_TRUSTED_PROXIES", () => {
  it("counts the client a trusted proxy names, each client on its own", async () => {
    server = await start("127.0.0.1");
    // The proxy sits at 127.0.0.1; the clients it names are elsewhere.
    expect([await newGuest("127.0.0.1", "203.0.113.5"), await newGuest("127.0.0.1", "203.0.113.5"), await newGuest("127.0.0.1", "203.0.113.5")]).toEqual(["ok", "ok", TOO_MANY_GUESTS]);
    // The same proxy was refused a moment ago, so "ok" shows that the count belongs to the named
    // client and not to the proxy.
    expect(await newGuest("127.0.0.1", "203.0.113.6")).toBe("ok");
  });

  it("takes the address the proxy added, never one the client wrote before it", async () => {
    server = await start("127.0.0.1");
    // A client's own header comes first; the proxy appends the address it saw.
    const forged = (i: number) => `198.51.100.${i}, 203.0.113.7`;
    expect([await newGuest("127.0.0.1", forged(1)), await newGuest("127.0.0.1", forged(2)), await newGuest("127.0.0.1", forged(3))]).toEqual(["ok", "ok", TOO_MANY_GUESTS]);
  });

  it.each([
    { name: "with no proxy trusted", proxies: "" },
    { name: "from an address that is not the proxy", proxies: "127.0.0.9" },
  ])("ignores X-Forwarded-For $name", async ({ proxies }) => {
    server = await start(proxies);
    const tries = [];
    // Three different names arrive from the single peer 127.0.0.2. Were the header believed, each
    // name would have its own count and the third would pass.
    for (let i = 1; i <= 3; i++) tries.push(await newGuest("127.0.0.2", `203.0.113.${i}`));
    expect(tries).toEqual(["ok", "ok", TOO_MANY_GUESTS]);
    // Another peer still gets in, so the refusal above was for one address and not for the whole
    // server.
    expect(await newGuest("127.0.0.3")).toBe("ok");
  });

  it.each([
    { name: "counts push sockets at the address a trusted proxy names", proxies: "127.0.0.1", sameAddress: ["203.0.113.9", "203.0.113.9", "203.0.113.9"], closed: true },
    { name: "counts push sockets of clients a trusted proxy names apart", proxies: "127.0.0.1", sameAddress: ["203.0.113.9", "203.0.113.10", "203.0.113.11"], closed: false },
    { name: "counts push sockets at their peer when no proxy is trusted", proxies: "", sameAddress: ["203.0.113.9", "203.0.113.10", "203.0.113.11"], closed: true },
  ])("$name", async ({ proxies, sameAddress, closed }) => {
    // With two sockets allowed per address, a third from the same address costs the oldest its
    // place, while three from different addresses all stay open.
    server = await startTestServer({ env: { KELVORA_TRUSTED_PROXIES: proxies, KELVORA_PUSH_SOCKETS_PER_ADDRESS: "2" } });
    const peers: TestPeer[] = [];
    for (const forwardedFor of sameAddress) {
      // Each socket is welcomed before the next one opens, which makes peers[0] surely the oldest.
      const peer = await openPeer(pushUrlOf(server.url), { headers: { "X-Forwarded-For": forwardedFor } });
      peer.send({ type: "hello", cid: "" });
      await peer.next("welcome");
      peers.push(peer);
    }
    // The newest is always served; the oldest went only if all three came from one address.
    await peers[2].roundTrip().catch(() => undefined);
    // `closed` keeps the close code, so this works even when the socket went before this line;
    // ready state 1 means open.
    if (closed) expect(await peers[0].closed).toBe(4002);
    else expect(peers.map((p) => p.ws.readyState)).toEqual([1, 1, 1]);
    await Promise.all(peers.map((p) => p.close()));
  });

  // Single addresses, ranges, IPv6 and surrounding spaces are accepted; only a non-empty list is
  // checked, not its contents.
  it.each(["127.0.0.1,10.0.0.0/8", "::1, fd00::/8", " 192.168.1.10 "])("takes %j", (text) => {
    expect(readServerSettings({ KELVORA_TRUSTED_PROXIES: text }).trustedProxies.length).toBeGreaterThan(0);
  });

  // An IPv4 prefix ends at 32, so /33 is refused, as are a second slash and words or host names.
  it.each(["*", "true", "127.0.0.1/33", "10.0.0.0/8/1", "nginx"])("refuses %j", (text) => {
    expect(() => readServerSettings({ KELVORA_TRUSTED_PROXIES: text })).toThrow(/KELVORA_TRUSTED_PROXIES must list addresses/);
  });
});
