import { X509Certificate } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { networkInterfaces, type NetworkInterfaceInfo } from "node:os";
import { join } from "node:path";
import type { LanSettings } from "./settings";

const PRIVATE_V4 = [/^10\./, /^192\.168\./, /^172\.(1[6-9]|2\d|3[01])\./];

/**
 * The address a phone on the same network reaches this machine at: the first external IPv4
 * address, one in a private range if there is one.
 */
export function lanAddress(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces()): string | undefined {
  const external = Object.values(interfaces)
    .flatMap((list) => list ?? [])
    .filter((i) => i.family === "IPv4" && !i.internal && !i.address.startsWith("169.254."))
    .map((i) => i.address);
  return external.find((a) => PRIVATE_V4.some((range) => range.test(a))) ?? external[0];
}

export interface Tls {
  cert: string;
  key: string;
  /** Where they came from, for the start-up message. */
  source: "given" | "kept" | "made";
}

const DAY = 24 * 3600 * 1000;

/**
 * The certificate to serve: the given files, else the one kept in `<dataDir>/tls` while it still
 * names every host and has a month left, else a new self-signed one (a year long) kept there.
 * The private key is written readable by the owner only.
 */
export async function serverCertificate(lan: LanSettings, dataDir: string, hosts: string[], now = Date.now()): Promise<Tls> {
  if (lan.certFile && lan.keyFile) return { cert: readFileSync(lan.certFile, "utf8"), key: readFileSync(lan.keyFile, "utf8"), source: "given" };
  const dir = join(dataDir, "tls");
  const certFile = join(dir, "cert.pem");
  const keyFile = join(dir, "key.pem");
  if (existsSync(certFile) && existsSync(keyFile)) {
    const cert = readFileSync(certFile, "utf8");
    if (covers(cert, hosts, now + 30 * DAY)) return { cert, key: readFileSync(keyFile, "utf8"), source: "kept" };
  }
  // Loaded only here: most starts never make a certificate.
  const { generate } = await import("selfsigned");
  const made = await generate([{ name: "commonName", value: "Kelvora local server" }, { name: "organizationName", value: "Kelvora" }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate: new Date(now - DAY),
    notAfterDate: new Date(now + 365 * DAY),
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true },
      { name: "extKeyUsage", serverAuth: true },
      { name: "subjectAltName", altNames: hosts.map((h) => (isIp(h) ? { type: 7 as const, ip: h } : { type: 2 as const, value: h })) },
    ],
  });
  mkdirSync(dir, { recursive: true });
  writeFileSync(keyFile, made.private, { mode: 0o600 });
  chmodSync(keyFile, 0o600);
  writeFileSync(certFile, made.cert);
  return { cert: made.cert, key: made.private, source: "made" };
}

function covers(pem: string, hosts: string[], until: number): boolean {
  try {
    const cert = new X509Certificate(pem);
    if (Date.parse(cert.validTo) < until) return false;
    const names = (cert.subjectAltName ?? "").split(/,\s*/);
    return hosts.every((h) => names.includes(isIp(h) ? `IP Address:${h}` : `DNS:${h}`));
  } catch {
    return false;
  }
}

function isIp(host: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.includes(":");
}
