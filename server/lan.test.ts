/*
 * Checks which address a phone is given, how the LAN settings are read, and when the server's
 * certificate is reused or made again. The address cases pass in made-up network interfaces, so
 * the result does not depend on the machine running them. The certificate cases write real files
 * to a fresh temporary folder, and calls within one test share it, which is what lets a second
 * call find the first one's certificate.
 */
import { X509Certificate, createPrivateKey } from "node:crypto";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import type { NetworkInterfaceInfo } from "node:os";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { lanAddress, serverCertificate } from "./lan";
import { readServerSettings } from "./settings";

/**
 * The cast fills in for fields the cases leave blank; address, family and the internal flag are
 * what they vary.
 */
const nic = (address: string, internal = false, family: "IPv4" | "IPv6" = "IPv4") =>
  ({ address, internal, family, netmask: "", mac: "", cidr: null }) as unknown as NetworkInterfaceInfo;

describe("the phone address", () => {
  it.each([
    { case: "a home Wi-Fi", nics: { lo: [nic("127.0.0.1", true)], wlan0: [nic("192.168.1.23")] }, expected: "192.168.1.23" },
    { case: "a private range before a public one", nics: { eth0: [nic("203.0.113.9")], wlan0: [nic("10.0.0.7")] }, expected: "10.0.0.7" },
    { case: "172.16/12 only", nics: { eth0: [nic("172.15.0.1"), nic("172.20.1.2")] }, expected: "172.20.1.2" },
    { case: "only a public address", nics: { eth0: [nic("203.0.113.9")] }, expected: "203.0.113.9" },
    { case: "link-local and IPv6 only", nics: { eth0: [nic("169.254.3.4"), nic("fd00::2", false, "IPv6")] }, expected: undefined },
    { case: "no network", nics: { lo: [nic("127.0.0.1", true)] }, expected: undefined },
  ])("$case: $expected", ({ nics, expected }) => {
    expect(lanAddress(nics)).toBe(expected);
  });

  it.each([
    { env: {}, argv: [], enabled: false },
    { env: {}, argv: ["--lan"], enabled: true },
    { env: { KELVORA_LAN: "1" }, argv: [], enabled: true },
    { env: { KELVORA_LAN: "0" }, argv: [], enabled: false },
  ])("is served with $env $argv: $enabled", ({ env, argv, enabled }) => {
    expect(readServerSettings(env, argv).lan.enabled).toBe(enabled);
  });

  // A switch value other than the accepted ones, or a key without its certificate, stops the start
  // with an error naming the setting.
  it.each([{ KELVORA_LAN: "yes" }, { KELVORA_TLS_KEY: "/k.pem" }])("refuses %j", (env) => {
    expect(() => readServerSettings(env, [])).toThrow(/KELVORA_/);
  });
});

describe("the server certificate", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "kelvora-tls-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  const lan = { enabled: true };
  // The SHA-256 digest of the whole certificate: equal for the same one, different once it is made
  // again, even for the same hosts.
  const fingerprint = (pem: string) => new X509Certificate(pem).fingerprint256;

  it("is made once for its hosts and kept, with a key only its owner reads", async () => {
    const made = await serverCertificate(lan, dir, ["localhost", "127.0.0.1", "192.168.1.23"]);
    expect(made.source).toBe("made");
    const cert = new X509Certificate(made.cert);
    expect(cert.subjectAltName).toBe("DNS:localhost, IP Address:127.0.0.1, IP Address:192.168.1.23");
    expect(cert.checkPrivateKey(createPrivateKey(made.key))).toBe(true);
    // The mask keeps the permission bits of group and others: 0600 gives 0, while 0640 would leave
    // 040 and fail.
    expect(statSync(join(dir, "tls", "key.pem")).mode & 0o077).toBe(0);
    const kept = await serverCertificate(lan, dir, ["localhost", "127.0.0.1", "192.168.1.23"]);
    expect([kept.source, fingerprint(kept.cert)]).toEqual(["kept", fingerprint(made.cert)]);
  });

  // `later` is in days. The first case changes a host with no time passing, the second keeps the
  // hosts and moves 340 days on, so each reason is tested alone.
  it.each([
    { case: "the machine moved to another network", hosts: ["localhost", "127.0.0.1", "10.0.0.7"], later: 0 },
    { case: "it runs out within a month", hosts: ["localhost", "127.0.0.1", "192.168.1.23"], later: 340 },
  ])("is made anew when $case", async ({ hosts, later }) => {
    // Taken once, so both calls count from the same moment and differ by exactly `later` days.
    const now = Date.now();
    const first = await serverCertificate(lan, dir, ["localhost", "127.0.0.1", "192.168.1.23"], now);
    const next = await serverCertificate(lan, dir, hosts, now + later * 24 * 3600 * 1000);
    expect(next.source).toBe("made");
    expect(fingerprint(next.cert)).not.toBe(fingerprint(first.cert));
  });
});
