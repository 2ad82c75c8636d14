/*
 * Lays out a tiny pretend build in a fresh temporary folder before each test, runs `makeRelease`
 * on it and reads the results back from disk. Packages are opened with the public development key,
 * so a passing test covers the packing and the signature together. The folder is removed after
 * each test, so no release carries over into the next.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openPackage } from "../contract/package";
import { DEV_RELEASE_KEY } from "../server/settings";
import { makeRelease } from "./release";
import { DEV_RELEASE_PUBLIC_KEY } from "../contract/settings";

let dir: string;
let dist: string;
let out: string;

// `out` is only named here, not created: `makeRelease` has to make that folder itself.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kelvora-release-"));
  dist = join(dir, "dist");
  out = join(dir, "releases");
  mkdirSync(join(dist, "assets"), { recursive: true });
  writeFileSync(join(dist, "index.html"), "<!doctype html>");
  writeFileSync(join(dist, "assets", "index-abc.js"), "export {}");
  writeFileSync(join(dist, "sw.js"), "// worker");
  // The version that `makeRelease` falls back on when it is given none, hence the 1.3.3 in the
  // file names below.
  writeFileSync(join(dist, "shell.json"), JSON.stringify({ version: "1.3.3", build: "ab", files: [] }));
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("npm run release", () => {
  it("writes a package of the app's files, verifiable with the public key, and a manifest naming it", async () => {
    const manifest = await makeRelease({ distDir: dist, outDir: out, privateKey: DEV_RELEASE_KEY });
    const pkg = readFileSync(join(out, "kelvora-1.3.3.kpkg"));
    // The hash is computed afresh from the package on disk, so the manifest is checked against the
    // bytes really written.
    expect(JSON.parse(readFileSync(join(out, "kelvora-1.3.3.json"), "utf8"))).toEqual({
      version: "1.3.3",
      file: "kelvora-1.3.3.kpkg",
      sha256: createHash("sha256").update(pkg).digest("hex"),
      signature: manifest.signature,
    });
    const opened = await openPackage(new Uint8Array(pkg), DEV_RELEASE_PUBLIC_KEY);
    // When the package does not open, `opened.ok && …` yields false, which fails the comparison.
    expect(opened.ok && opened.release.version).toBe("1.3.3");
    // The service worker and the server's listing belong to the origin, not to a version.
    expect(opened.ok && [...opened.release.files.keys()]).toEqual(["assets/index-abc.js", "index.html"]);
  });

  it("leaves out the compressed copies the server sends in place of the files", async () => {
    writeFileSync(join(dist, "assets", "index-abc.js.br"), "br");
    writeFileSync(join(dist, "assets", "index-abc.js.gz"), "gz");
    // There is no file called "data" beside it, so this is not a copy and must stay in, whereas
    // index-abc.js.gz has its index-abc.js.
    writeFileSync(join(dist, "assets", "data.gz"), "a file of its own");
    await makeRelease({ distDir: dist, outDir: out, privateKey: DEV_RELEASE_KEY });
    const opened = await openPackage(new Uint8Array(readFileSync(join(out, "kelvora-1.3.3.kpkg"))), DEV_RELEASE_PUBLIC_KEY);
    expect(opened.ok && [...opened.release.files.keys()]).toEqual(["assets/data.gz", "assets/index-abc.js", "index.html"]);
  });

  it("stamps the version it is given", async () => {
    const manifest = await makeRelease({ distDir: dist, outDir: out, privateKey: DEV_RELEASE_KEY, version: "1.4.0" });
    // The given version wins over the 1.3.3 in shell.json, in the file name and inside the
    // package.
    expect(manifest.file).toBe("kelvora-1.4.0.kpkg");
    const opened = await openPackage(new Uint8Array(readFileSync(join(out, manifest.file))), DEV_RELEASE_PUBLIC_KEY);
    expect(opened.ok && opened.release.version).toBe("1.4.0");
  });

  it("asks for a build when there is none", async () => {
    // With no version passed, shell.json must be read, and its absence surfaces as an error naming
    // the build command.
    rmSync(join(dist, "shell.json"));
    await expect(makeRelease({ distDir: dist, outDir: out, privateKey: DEV_RELEASE_KEY })).rejects.toThrow("npm run build");
  });
});
