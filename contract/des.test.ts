/*
 * Pins down the DES text cipher in three ways: fixed ciphertexts, OpenSSL's output for the same
 * input, and damaged input that has to come back as undefined. Each OpenSSL helper starts a second
 * Node process and returns Base64, which the tests compare with encryptDes or feed to decryptDes.
 * The rejected inputs are built while the suite is being collected, because the it.each table
 * needs them before a test runs.
 */
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { decryptDes, desCodec, encryptDes } from "./des";

const KEY = "12345678";
const base64Bytes = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
/**
 * The spread passes each byte as a separate argument, so this suits short arrays only.
 */
const bytesBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));

// OpenSSL only offers single DES through its legacy provider, which needs a flag at start-up.
function opensslEncrypt(cases: { text: string; key: string }[]): string[] {
  // Cases go in as JSON over stdin because the multi-megabyte one would not fit on a command line.
  // Results come back in input order, so callers match them by index.
  const script = `
    const { createCipheriv } = require("node:crypto");
    let input = "";
    process.stdin.setEncoding("utf8");
    process.stdin.on("data", (d) => (input += d));
    process.stdin.on("end", () => {
      const out = JSON.parse(input).map(({ text, key }) => {
        const c = createCipheriv("des-ecb", Buffer.from(key, "utf8").subarray(0, 8), null);
        return Buffer.concat([c.update(text, "utf8"), c.final()]).toString("base64");
      });
      process.stdout.write(JSON.stringify(out));
    });`;
  // The 9 MiB text below returns as about 12 MiB of Base64, far beyond Node's default maxBuffer of
  // 1 MiB.
  const out = execFileSync(process.execPath, ["--openssl-legacy-provider", "-e", script], {
    input: JSON.stringify(cases),
    encoding: "utf8",
    maxBuffer: 256 << 20,
  });
  return JSON.parse(out) as string[];
}

/**
 * With automatic padding off, the caller chooses the exact bytes decryptDes finds after
 * deciphering. The block length must be a multiple of 8, or final() throws.
 */
function opensslRaw(block: number[]): string {
  const script = `
    const { createCipheriv } = require("node:crypto");
    const c = createCipheriv("des-ecb", Buffer.from(${JSON.stringify(KEY)}), null);
    c.setAutoPadding(false);
    process.stdout.write(Buffer.concat([c.update(Buffer.from(${JSON.stringify(block)})), c.final()]).toString("base64"));`;
  return execFileSync(process.execPath, ["--openssl-legacy-provider", "-e", script], { encoding: "utf8" });
}

describe("DES payload cipher", () => {
  it("enciphers the empty request object to the known 12-character text and back", () => {
    expect(encryptDes("{}", KEY)).toBe("uKldfN0fdUA=");
    expect(decryptDes("uKldfN0fdUA=", KEY)).toBe("{}");
  });

  it("pads a text whose UTF-8 length is a multiple of 8 with a whole block", () => {
    const text = '{"a":12}';
    const bytes = base64Bytes(encryptDes(text, KEY));
    expect(bytes.length).toBe(16);
    expect(decryptDes(encryptDes(text, KEY), KEY)).toBe(text);
  });

  it("enciphers Chinese text from its UTF-8 bytes and deciphers it back", () => {
    const text = '{"msg":"网络错误，请稍后再试！","nick":"张三"}';
    const b64 = encryptDes(text, KEY);
    // Here 59 bytes of UTF-8 give floor(59 / 8) + 1 = 8 blocks, so 64 bytes, 5 of them padding.
    expect(base64Bytes(b64).length).toBe((Math.floor(new TextEncoder().encode(text).length / 8) + 1) * 8);
    expect(decryptDes(b64, KEY)).toBe(text);
  });

  it("uses only the first 8 bytes of the key text", () => {
    expect(encryptDes('{"x":1}', "abcdefgh12345678")).toBe(encryptDes('{"x":1}', "abcdefghZZZZZZZZ"));
    // DES ignores the lowest bit of each key byte, so the changed byte must differ elsewhere: "h"
    // (0x68) and "X" (0x58) do, while "h" and "i" would encipher alike.
    expect(encryptDes('{"x":1}', "abcdefgh12345678")).not.toBe(encryptDes('{"x":1}', "abcdefgX12345678"));
  });

  it("refuses a key shorter than 8 bytes", () => {
    expect(() => desCodec("short")).toThrow(RangeError);
  });

  const valid = encryptDes('{"code":1}', KEY);
  // Dropping the padding block leaves a last byte ("h") that is no padding count.
  const badPadding = bytesBase64(base64Bytes(encryptDes("abcdefgh", KEY)).subarray(0, 8));
  // Well-formed padding around 0xff, a byte that never occurs in UTF-8.
  const notUtf8 = opensslRaw([0xff, 7, 7, 7, 7, 7, 7, 7]);
  const zeroPadding = opensslRaw([0x41, 0x42, 0x43, 0x44, 0x45, 0x46, 0x47, 0]);
  // The last byte claims three padding bytes but the middle one is 2, so checking the count alone
  // would accept this block.
  const mixedPadding = opensslRaw([0x41, 0x42, 0x43, 0x44, 0x45, 0x03, 0x02, 0x03]);

  // A wrong key shows only through garbled padding or invalid UTF-8, so a different text or key in
  // that row could by chance decipher to a string.
  it.each([
    ["empty text", ""],
    ["not Base64", "uKldfN0f*UA="],
    ["non-ASCII character", "uKldfN0fdUA" + "好"],
    ["length not a multiple of 4", "uKldfN0fdUA"],
    ["misplaced padding", "uKl=fN0fdUA="],
    ["not a multiple of 8 bytes", "uKldfN0f"],
    ["bad padding", badPadding],
    ["not UTF-8", notUtf8],
    ["a zero padding count", zeroPadding],
    ["padding bytes that disagree", mixedPadding],
    ["another key", encryptDes('{"code":1}', "87654321")],
    ["no text at all", undefined as unknown as string],
  ])("deciphers %s to undefined", (_name, input) => {
    expect(decryptDes(input, KEY)).toBeUndefined();
  });

  it("deciphers a raw block with correct padding", () => {
    expect(decryptDes(opensslRaw([0x41, 0x42, 0x43, 0x44, 0x45, 0x03, 0x03, 0x03]), KEY)).toBe("ABCDE");
    expect(decryptDes(valid, KEY)).toBe('{"code":1}');
  });

  it("agrees with OpenSSL on random texts and keys", () => {
    const text = fc.oneof(
      fc.string({ unit: "grapheme", maxLength: 40 }),
      fc.string({ unit: fc.constantFrom("报", "销", "金", "a", "{", "\"", "😀", "𠀋", "é"), maxLength: 30 }),
      fc.string({ unit: "binary-ascii", minLength: 0, maxLength: 70 }),
    );
    // ASCII units are one byte each, so 8 of them meet the key minimum and longer keys exercise
    // the cut.
    const key = fc.string({ unit: "binary-ascii", minLength: 8, maxLength: 16 });
    // Sampling up front lets one child process handle the whole batch, and the fixed seed repeats
    // the same cases.
    const cases = fc.sample(fc.record({ text, key }), { numRuns: 300, seed: 20261223 });
    // Every length 0..70, which covers each multiple of 8.
    for (let n = 0; n <= 70; n++) cases.push({ text: "测".repeat(n % 3) + "x".repeat(n), key: "Kelvora!" + n });
    // The first 8 bytes of a non-ASCII key end inside a character.
    cases.push({ text: '{"a":"密"}', key: "密钥ab密钥" });
    const expected = opensslEncrypt(cases);
    cases.forEach(({ text: t, key: k }, i) => {
      expect(encryptDes(t, k)).toBe(expected[i]);
      expect(decryptDes(expected[i], k)).toBe(t);
    });
  });

  it("gives the same results for small texts before and after a text too large to keep a buffer for", () => {
    // Encryption requests four bytes per UTF-16 unit, about 12.6 million here, which exceeds the 8
    // MiB limit for keeping the scratch buffer.
    const huge = '{"list":"' + "报销金".repeat(1 << 20) + '"}';
    const small = ['{"a":1}', "{}", '{"msg":"成功"}'];
    const cases = [...small, huge, ...small].map((text) => ({ text, key: KEY }));
    const expected = opensslEncrypt(cases);
    cases.forEach(({ text }, i) => {
      expect(encryptDes(text, KEY)).toBe(expected[i]);
      expect(decryptDes(expected[i], KEY)).toBe(text);
    });
  });
});
