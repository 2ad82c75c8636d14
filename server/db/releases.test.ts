/*
 * Plays one scenario through `keep` and `all` under `onBothDrivers`, with the clock pinned to a
 * constant, and checks which rows repeated versions leave behind.
 */
import { afterEach, expect, it } from "vitest";
import { onBothDrivers } from "./bothDrivers";
import { releasesRepo } from "./releases";

onBothDrivers("releases repository", (kit) => {
  afterEach(() => kit.cleanUp());

  it("keeps each version once, taking a changed manifest for a version seen again", async () => {
    const db = await kit.open();
    const releases = releasesRepo(db, () => 1_800_000_000_000);
    await releases.keep({ version: "1.3.4", file: "kelvora-1.3.4.kpkg" }, '{"version":"1.3.4"}');
    await releases.keep({ version: "1.3.4", file: "kelvora-1.3.4.kpkg" }, '{"version":"1.3.4"}');
    // Same version, different manifest: the second call goes through the upsert's update branch,
    // so b.kpkg is expected and a.kpkg is gone.
    await releases.keep({ version: "1.4.0", file: "a.kpkg" }, '{"version":"1.4.0","file":"a.kpkg"}');
    await releases.keep({ version: "1.4.0", file: "b.kpkg" }, '{"version":"1.4.0","file":"b.kpkg"}');
    const kept = await releases.all();
    // Sorted here because `all` promises no order.
    expect(kept.sort((a, b) => a.version.localeCompare(b.version))).toEqual([
      { version: "1.3.4", file: "kelvora-1.3.4.kpkg" },
      { version: "1.4.0", file: "b.kpkg" },
    ]);
  });
});
