/*
 * Exercises the release package format end to end, then the path rule and the version ordering on
 * their own. Packages are made by the real writer and changed afterwards, or assembled by hand
 * around a chosen body, so that a case can reach one particular stage of opening. Those stages run
 * in order: header (code 1), signature (code 2), contents (code 3). One key pair, generated when
 * the module loads, is shared by the package tests.
 */
import { describe, expect, it } from "vitest";
import { isPackagePath, openPackage, writePackage, type Release } from "./package";
import { compareVersions } from "./versions";

const text = (s: string) => new TextEncoder().encode(s);

/**
 * The Chinese text and the image bytes 0, 255 and 128 would show any loss in the JSON and base64
 * round trip; 255 can't occur in UTF-8 at all.
 */
const RELEASE: Release = {
  version: "1.4.0",
  files: new Map([
    ["index.html", text("<!doctype html><title>Kelvora</title>")],
    ["assets/index-abc.js", text("console.log('新版本')")],
    ["static/img/logo.png", new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 255, 128])],
  ]),
};

// The development pair is checked with the release script; these tests sign with a pair of their own.
const keys = await otherKeyPair();

/**
 * The pair must be extractable, or exportKey would reject. PKCS#8 and raw are the forms
 * writePackage and openPackage import.
 */
async function otherKeyPair() {
  const pair = (await crypto.subtle.generateKey({ name: "Ed25519" }, true, ["sign", "verify"])) as CryptoKeyPair;
  const b64 = (buf: ArrayBuffer) => Buffer.from(buf).toString("base64");
  return {
    privateKey: b64(await crypto.subtle.exportKey("pkcs8", pair.privateKey)),
    publicKey: b64(await crypto.subtle.exportKey("raw", pair.publicKey)),
  };
}

// A package signed with the test key around any body, to reach the checks behind the signature.
async function signedAround(body: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey("pkcs8", Buffer.from(keys.privateKey, "base64"), { name: "Ed25519" }, false, ["sign"]);
  const signature = new Uint8Array(await crypto.subtle.sign({ name: "Ed25519" }, key, body));
  // The header is written by hand: magic, format 1, algorithm 1, then a big-endian length. An
  // Ed25519 signature has 64 bytes, so the high length byte is 0.
  return new Uint8Array([0x4b, 0x56, 0x50, 0x4b, 1, 1, 0, signature.length, ...signature, ...body]);
}

async function gzipJson(value: unknown): Promise<Uint8Array<ArrayBuffer>> {
  const stream = new Blob([JSON.stringify(value)]).stream().pipeThrough(new CompressionStream("gzip"));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

describe("release packages", () => {
  it("open to the same files and version they were written with", async () => {
    const pkg = await writePackage(RELEASE, keys.privateKey);
    const opened = await openPackage(pkg, keys.publicKey);
    // A refusal makes this expression false, which fails the comparison.
    expect(opened.ok && opened.release).toEqual(RELEASE);
    expect(opened.ok && opened.digest).toMatch(/^[0-9a-f]{64}$/);
  });

  // The signature fills bytes 8 to 71, so index 10 hits it. The shortened package still has room
  // for its declared signature, so it passes the header check and fails only at verification.
  it.each([
    ["a flipped byte in the body", (p: Uint8Array) => p.map((b, i) => (i === p.length - 5 ? b ^ 1 : b))],
    ["a flipped byte in the signature", (p: Uint8Array) => p.map((b, i) => (i === 10 ? b ^ 1 : b))],
    ["a cut-off end", (p: Uint8Array) => p.slice(0, p.length - 1)],
  ])("refuses %s as badly signed", async (_, tamper) => {
    const pkg = tamper(await writePackage(RELEASE, keys.privateKey));
    expect(await openPackage(pkg, keys.publicKey)).toEqual({ ok: false, code: 2, error: "安装包签名校验失败" });
  });

  it("refuses a package signed with another key", async () => {
    const other = await otherKeyPair();
    const pkg = await writePackage(RELEASE, other.privateKey);
    expect(await openPackage(pkg, keys.publicKey)).toMatchObject({ ok: false, code: 2 });
    // The same bytes open with the matching key, so the refusal above comes from the key alone.
    expect(await openPackage(pkg, other.publicKey)).toMatchObject({ ok: true });
  });

  // The last case declares 0xffff = 65535 signature bytes but holds 10 bytes in total.
  it.each([
    ["no bytes", new Uint8Array()],
    ["another file", text("PK\u0003\u0004 not a release at all")],
    ["a signature longer than the file", new Uint8Array([0x4b, 0x56, 0x50, 0x4b, 1, 1, 0xff, 0xff, 1, 2])],
  ])("refuses %s as not a package", async (_, bytes) => {
    expect(await openPackage(bytes, keys.publicKey)).toEqual({ ok: false, code: 1, error: "安装包格式不正确" });
  });

  // The path cases include a valid index.html, so the bad path alone causes the refusal.
  it.each([
    ["a body that is not gzip", async () => text("plain")],
    ["no index.html", () => gzipJson({ version: "1.4.0", files: { "a.js": "eA==" } })],
    ["a path that climbs out", () => gzipJson({ version: "1.4.0", files: { "index.html": "eA==", "../evil.js": "eA==" } })],
    ["an absolute path", () => gzipJson({ version: "1.4.0", files: { "index.html": "eA==", "/evil.js": "eA==" } })],
    ["contents that are not base64", () => gzipJson({ version: "1.4.0", files: { "index.html": "@@@" } })],
    ["a version with a slash", () => gzipJson({ version: "1.4/0", files: { "index.html": "eA==" } })],
  ])("refuses a correctly signed package with %s as damaged", async (_, body) => {
    const pkg = await signedAround(await body());
    expect(await openPackage(pkg, keys.publicKey)).toEqual({ ok: false, code: 3, error: "安装包内容已损坏" });
  });

  it.each([
    ["index.html", true],
    ["assets/index-1a2B.js", true],
    ["static/img/首页.png", true],
    ["", false],
    ["../x.js", false],
    ["a/../../x.js", false],
    ["./x.js", false],
    ["/x.js", false],
    ["a//b.js", false],
    [".env", false],
    ["a\\b.js", false],
    ["a.js?x=1", false],
    ["a%2F..%2Fb.js", false],
    ["a\nb.js", false],
  ])("path %j is acceptable: %s", (path, ok) => {
    expect(isPackagePath(path)).toBe(ok);
  });
});

describe("version order", () => {
  // Numeric parts compare as numbers, so beta.2 precedes beta.10, and a numeric pre-release part
  // precedes a textual one.
  it.each([
    ["1.3.3", "1.3.3", 0],
    ["1.3.4", "1.3.3", 1],
    ["1.10.0", "1.9.9", 1],
    ["2.0.0", "10.0.0", -1],
    ["1.4.0-beta", "1.4.0", -1],
    ["1.4.0-beta.2", "1.4.0-beta.10", -1],
    ["1.4.0-alpha", "1.4.0-beta", -1],
    ["1.4.0-1", "1.4.0-alpha", -1],
    ["v1.2.0", "1.1.0", 1],
    ["not a version", "0.0.1", -1],
  ])("%s against %s gives %i", (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
    // Negating 0 gives -0, which toBe tells apart from 0; the fallback turns it back into 0.
    expect(compareVersions(b, a)).toBe(-order || 0);
  });
});
