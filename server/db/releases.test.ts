/*
 * Runs releasesRepo through onBothDrivers with a fixed clock, checking what remains when a version
 * is kept a second time.
 */
import { afterEach, expect, it } from "vitest";
import { onBothDrivers } from "../testing/drivers";
import { releasesRepo } from "./releases";

onBothDrivers("releases repository", (kit) => {
  afterEach(() => kit.cleanUp());

  it("keeps each version once with its package, taking a changed manifest for a version seen again", async () => {
    const db = await kit.open();
    const releases = releasesRepo(db, () => 1_800_000_000_000);
    const pkg = (text: string) => Buffer.from(text);
    await releases.keep({ version: "1.3.4", file: "kelvora-1.3.4.kpkg" }, '{"version":"1.3.4"}', pkg("one"));
    // An exact repeat must neither fail nor add a second entry.
    await releases.keep({ version: "1.3.4", file: "kelvora-1.3.4.kpkg" }, '{"version":"1.3.4"}', pkg("one"));
    await releases.keep({ version: "1.4.0", file: "a.kpkg" }, '{"version":"1.4.0","file":"a.kpkg"}', pkg("a"));
    // Same version, different file: this one replaces a.kpkg. The zero byte and the non-ASCII
    // character show that package bytes come back unchanged.
    await releases.keep({ version: "1.4.0", file: "b.kpkg" }, '{"version":"1.4.0","file":"b.kpkg"}', pkg("\u0000b\u00ff"));
    const kept = await releases.all();
    // Sorted by version, so the test does not depend on the order all() answers in.
    expect(kept.sort((a, b) => a.version.localeCompare(b.version)).map(({ version, file, installable }) => ({ version, file, installable }))).toEqual([
      { version: "1.3.4", file: "kelvora-1.3.4.kpkg", installable: true },
      { version: "1.4.0", file: "b.kpkg", installable: true },
    ]);
    expect(await releases.packageOf("b.kpkg")).toEqual(pkg("\u0000b\u00ff"));
    expect(await releases.packageOf("a.kpkg")).toBeUndefined();
  });
});
