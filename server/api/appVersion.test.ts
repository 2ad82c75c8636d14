/*
 * Checks the update route and the package downloads against a temporary releases folder. Each test
 * gets its own folder and server; offer() adds a release while the server runs and check() asks
 * the route what it now offers. Later groups delete the files again and show that a release the
 * server has already seen is answered from what it kept, even after a restart on the same data
 * folder.
 */
import { mkdtempSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_DES_KEY } from "../../contract/settings";
import { apiClient, startTestServer, type TestServer } from "../testing/server";

interface VersionData {
  current_version: string;
  downloadUrl: string;
}

let releasesDir: string;
let server: TestServer;

beforeEach(async () => {
  releasesDir = mkdtempSync(join(tmpdir(), "kelvora-releases-"));
  server = await startTestServer({ env: { KELVORA_RELEASES_DIR: releasesDir } });
});

afterEach(async () => {
  await server.close();
  rmSync(releasesDir, { recursive: true, force: true });
});

/**
 * Puts a release into the folder the running server reads. With withPackage false only the
 * manifest is written; file makes the manifest name another path than the version suggests, and
 * the package is written to that same path.
 */
function offer(version: string, opts: { file?: string; withPackage?: boolean; contents?: string } = {}) {
  const file = opts.file ?? `kelvora-${version}.kpkg`;
  if (opts.withPackage !== false) writeFileSync(join(releasesDir, file), opts.contents ?? `package ${version}`);
  writeFileSync(join(releasesDir, `kelvora-${version}.json`), JSON.stringify({ version, file, sha256: "", signature: "" }));
}

/**
 * Reads server at call time, because beforeEach replaces it for each test.
 */
const check = () => apiClient(server.url, DEFAULT_DES_KEY).call<VersionData>("/api/free/appVersion", {});

describe("the update route", () => {
  it("names the server's own version and no package while it holds no release", async () => {
    const { record } = await check();
    expect(record).toEqual({ code: 1, msg: expect.any(String), data: { current_version: "1.3.3", downloadUrl: "" } });
  });

  it("offers the release with the highest semantic version whose package is present", async () => {
    // Versions compare by number, so 1.10.0 is above 1.9.2, and 1.10.1-beta.1 is above 1.10.0
    // although it precedes 1.10.1. The three higher ones drop out for different reasons: 2.0.0 has
    // no package, 3.0.0 has a manifest that is not valid JSON, and 9.0.0 names a file that exists
    // but lies outside the folder.
    offer("1.3.3");
    offer("1.9.2");
    offer("1.10.0");
    offer("1.10.1-beta.1");
    offer("2.0.0", { withPackage: false });
    writeFileSync(join(releasesDir, "kelvora-3.0.0.json"), "{ half written");
    offer("9.0.0", { file: "../kelvora.db" });
    const { record } = await check();
    expect(record?.data).toEqual({ current_version: "1.10.1-beta.1", downloadUrl: "/releases/kelvora-1.10.1-beta.1.kpkg" });
  });

  it("serves the offered package's bytes at the address it names", async () => {
    offer("1.4.0", { contents: "the package bytes" });
    const { record } = await check();
    const res = await fetch(new URL(record!.data.downloadUrl, server.url));
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("application/octet-stream");
    expect(await res.text()).toBe("the package bytes");
  });

  // Encoded separators keep each name a single path segment, so it arrives whole as the file
  // parameter instead of being resolved by fetch.
  it.each(["kelvora.db", "..%2Fkelvora.db", "%2E%2E%2Fkelvora.db", ".hidden.kpkg", "missing.kpkg", "..%5Ckelvora.kpkg"])(
    "answers 404 for /releases/%s",
    async (name) => {
      // The hidden file really exists, so its 404 is a refusal and not just a missing file.
      writeFileSync(join(releasesDir, ".hidden.kpkg"), "hidden");
      const res = await fetch(server.url + "releases/" + name);
      await res.arrayBuffer();
      expect(res.status).toBe(404);
    },
  );
});

describe("releases the server has offered", () => {
  it("keeps naming the newest one after its files are moved away, also after a restart, until a newer one comes", async () => {
    offer("1.3.4");
    expect((await check()).record?.data).toEqual({ current_version: "1.3.4", downloadUrl: "/releases/kelvora-1.3.4.kpkg" });

    for (const name of ["kelvora-1.3.4.kpkg", "kelvora-1.3.4.json"]) unlinkSync(join(releasesDir, name));
    // With both files gone, this answer can only come from what the server kept at the check
    // above.
    expect((await check()).record?.data).toEqual({ current_version: "1.3.4", downloadUrl: "/releases/kelvora-1.3.4.kpkg" });

    const dataDir = mkdtempSync(join(tmpdir(), "kelvora-data-"));
    try {
      // Both servers below share this data folder one after the other, which is what makes the
      // second a restart of the first.
      const env = { KELVORA_DATA_DIR: dataDir, KELVORA_RELEASES_DIR: releasesDir };
      const first = await startTestServer({ env });
      offer("1.3.5");
      // The answer is not used: the request makes the first server take in 1.3.5 before its files
      // are deleted.
      await apiClient(first.url, DEFAULT_DES_KEY).call("/api/free/appVersion", {});
      await first.close();
      for (const name of ["kelvora-1.3.5.kpkg", "kelvora-1.3.5.json"]) unlinkSync(join(releasesDir, name));
      const restarted = await startTestServer({ env });
      // The inner finally closes the restarted server before the outer one deletes the data folder
      // it works in.
      try {
        const again = apiClient(restarted.url, DEFAULT_DES_KEY);
        expect((await again.call<VersionData>("/api/free/appVersion", {})).record?.data.current_version).toBe("1.3.5");
        offer("1.4.0");
        expect((await again.call<VersionData>("/api/free/appVersion", {})).record?.data).toEqual({ current_version: "1.4.0", downloadUrl: "/releases/kelvora-1.4.0.kpkg" });
      } finally {
        await restarted.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("releases that can be installed", () => {
  const download = async (url: string) => {
    const res = await fetch(new URL(url, server.url));
    return { status: res.status, body: Buffer.from(await res.arrayBuffer()).toString() };
  };

  it("keeps serving a release's package from its record after its files were moved away", async () => {
    offer("1.3.4", { contents: "the 1.3.4 package" });
    const { downloadUrl } = (await check()).record!.data;
    for (const name of ["kelvora-1.3.4.kpkg", "kelvora-1.3.4.json"]) unlinkSync(join(releasesDir, name));

    expect((await check()).record?.data).toEqual({ current_version: "1.3.4", downloadUrl });
    expect(await download(downloadUrl)).toEqual({ status: 200, body: "the 1.3.4 package" });
  });

  it("offers the newest installable release when a newer one's package was never kept, and no update when none is", async () => {
    // A record from before packages were kept with it, whose files are gone: nothing can install it.
    await server.app.db.prepare("INSERT INTO releases (version, file, manifest, created) VALUES (?, ?, ?, ?)").run("2.0.0", "kelvora-2.0.0.kpkg", "{}", 1);
    expect((await check()).record?.data).toEqual({ current_version: "1.3.3", downloadUrl: "" });

    // 1.5.0 is lower than the recorded 2.0.0, so offering it shows that being installable counts
    // before version order.
    offer("1.5.0");
    expect((await check()).record?.data).toEqual({ current_version: "1.5.0", downloadUrl: "/releases/kelvora-1.5.0.kpkg" });
    expect((await download("/releases/kelvora-2.0.0.kpkg")).status).toBe(404);
  });

  it("does not offer a package that does not match its manifest's digest", async () => {
    writeFileSync(join(releasesDir, "kelvora-1.6.0.kpkg"), "half writ");
    // Repeating "ab" 32 times gives 64 hex characters, the length of a SHA-256 digest. The
    // manifest is therefore well formed, and only the mismatch with the package's bytes rules it
    // out.
    writeFileSync(join(releasesDir, "kelvora-1.6.0.json"), JSON.stringify({ version: "1.6.0", file: "kelvora-1.6.0.kpkg", sha256: "ab".repeat(32), signature: "" }));
    expect((await check()).record?.data.current_version).toBe("1.3.3");
  });
});
