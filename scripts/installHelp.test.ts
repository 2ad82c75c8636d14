/*
 * Checks the install advice against captured npm output, and the header lookup against small Node
 * trees made in the temp folder. The advice cases pass headers and version in, so the result
 * doesn't depend on the machine running them. The lookup cases share one variable for the current
 * tree, which is removed after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { localNodeHeaders, nativeBuildFix } from "./installHelp.mjs";

// The tails of real failed installs of better-sqlite3 (fresh HOME, no GitHub, no nodejs.org).
const PREFIX = `npm error path /tmp/x/node_modules/better-sqlite3
npm error command sh -c prebuild-install || node-gyp rebuild --release
npm error prebuild-install warn install getaddrinfo ENOTFOUND github.com
npm error gyp info using node-gyp@12.4.0
`;
/**
 * Names no missing tool, so the toolchain check passes it by and the headers advice is reached.
 */
const HEADERS_404 = `${PREFIX}npm error gyp http GET https://nodejs.org/download/release/v20.20.2/node-v20.20.2-headers.tar.gz
npm error gyp http 404 https://nodejs.org/download/release/v20.20.2/node-v20.20.2-headers.tar.gz
npm error gyp ERR! stack Error: 404 response downloading https://nodejs.org/download/release/v20.20.2/node-v20.20.2-headers.tar.gz
npm error gyp ERR! stack at async getNodeDir (/usr/lib/node_modules/npm/node_modules/node-gyp/lib/configure.js:79:7)`;
/**
 * Here make runs but the compiler is absent; the "g++: No such file or directory" line decides the
 * advice.
 */
const NO_COMPILER = `${PREFIX}npm error gyp info spawn make
npm error make: g++: No such file or directory
npm error gyp ERR! build error
npm error gyp ERR! stack Error: \`make\` failed with exit code: 2`;
const NO_MAKE = `${PREFIX}npm error gyp ERR! build error
npm error gyp ERR! stack Error: not found: make`;

let dir: string | undefined;
// The advice tests make no folder, hence the guard; force lets a folder that is already gone pass.
afterEach(() => dir && rmSync(dir, { recursive: true, force: true }));

describe("a failed install of better-sqlite3", () => {
  it.each([
    { name: "headers not downloadable, this Node's beside it", output: HEADERS_404, headers: "/usr", fix: "npm_config_nodedir=/usr npm ci" },
    { name: "headers not downloadable, none here", output: HEADERS_404, headers: undefined, fix: "npm_config_nodedir=<where node-v20.20.2-headers.tar.gz from nodejs.org is unpacked> npm ci" },
    { name: "no C++ compiler", output: NO_COMPILER, headers: "/usr", fix: "sudo apt-get install -y build-essential python3 && npm ci" },
    { name: "no make", output: NO_MAKE, headers: "/usr", fix: "sudo apt-get install -y build-essential python3 && npm ci" },
    { name: "another package's failure", output: "npm error code E404\nnpm error 404 Not Found - GET https://registry.npmjs.org/nothing-here", headers: "/usr", fix: undefined },
  ])("$name: $fix", ({ output, headers, fix }) => {
    // An explicit undefined for headers still counts as given, because the function tests for the
    // key's presence; it doesn't fall back to looking up this Node's own.
    expect(nativeBuildFix(output, { headers, version: "20.20.2" })).toBe(fix);
  });
});

describe("this Node's headers", () => {
  // Lays out a prefix with bin and include/node and returns the binary's path. The binary itself
  // is never created: the lookup only climbs two folders from that path and reads the header.
  const node = (version: string) => {
    dir = mkdtempSync(join(tmpdir(), "kelvora-node-"));
    mkdirSync(join(dir, "bin"));
    mkdirSync(join(dir, "include", "node"), { recursive: true });
    const [major, minor, patch] = version.split(".");
    writeFileSync(join(dir, "include", "node", "node_version.h"), `#define NODE_MAJOR_VERSION ${major}\n#define NODE_MINOR_VERSION ${minor}\n#define NODE_PATCH_VERSION ${patch}\n`);
    return join(dir, "bin", "node");
  };

  it("are found beside the binary when they are of its version", () => {
    const bin = node("20.19.1");
    expect(localNodeHeaders(bin, "20.19.1")).toBe(dir);
    // The same tree is refused for another version, since the header's three numbers join to
    // 20.19.1, not 20.20.2.
    expect(localNodeHeaders(bin, "20.20.2")).toBeUndefined();
    expect(localNodeHeaders("/nowhere/bin/node", "20.19.1")).toBeUndefined();
  });
});
