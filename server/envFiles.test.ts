/*
 * Checks, with real files in a temporary directory, which source wins when `.env.local`, `.env`
 * and the environment set the same variable. A case writes its files, loads them into a plain
 * object, and compares both the variables and the list of files read.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadEnvFiles } from "./envFiles";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kelvora-env-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe(".env files", () => {
  it.each([
    { case: "no files", files: {}, env: {}, expected: {}, read: [] },
    { case: ".env alone", files: { ".env": "PORT=9000\n# a note\nKELVORA_DES_KEY=\"abcdefgh12345678\"\n" }, env: {}, expected: { PORT: "9000", KELVORA_DES_KEY: "abcdefgh12345678" }, read: [".env"] },
    { case: ".env.local over .env", files: { ".env": "PORT=9000\nHOST=0.0.0.0\n", ".env.local": "PORT=9100\n" }, env: {}, expected: { PORT: "9100", HOST: "0.0.0.0" }, read: [".env.local", ".env"] },
    { case: "the environment over both", files: { ".env": "PORT=9000\n", ".env.local": "PORT=9100\n" }, env: { PORT: "7000" }, expected: { PORT: "7000" }, read: [".env.local", ".env"] },
    { case: "an empty variable in the environment still wins", files: { ".env": "KELVORA_API_BASE=http://x.example/\n" }, env: { KELVORA_API_BASE: "" }, expected: { KELVORA_API_BASE: "" }, read: [".env"] },
  ])("$case", ({ files, env, expected, read }) => {
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
    // A copy takes the place of `process.env`, so the test process's own variables stay out of the
    // comparison and the case table is not modified.
    const target: Record<string, string | undefined> = { ...env };
    // A file is listed even when it sets nothing, as when PORT=7000 is already there.
    expect(loadEnvFiles(dir, target)).toEqual(read);
    expect(target).toEqual(expected);
  });
});
