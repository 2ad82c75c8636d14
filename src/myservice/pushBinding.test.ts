/*
 * Checks which push calls `bindAliasAndTag` makes on Android and on iOS, and in what order. Each
 * test builds its own kit over fakes, runs the binding and reads the calls the push fake recorded.
 * The system time is frozen before each test because the Android tag call carries a serial taken
 * from the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemClock } from "../kit/clock";
import { fakeDevice } from "../kit/device/fake";
import { fakePush } from "../kit/push/fake";
import type { PlatformName } from "../kit/device";
import { bindAliasAndTag } from "./pushBinding";

/**
 * The 123 milliseconds matter: a serial rounded to whole seconds would not equal `String(NOW)`.
 */
const NOW = Date.UTC(2026, 0, 5, 8, 30, 0, 123);

function kitOn(platform: PlatformName) {
  return { push: fakePush(), device: fakeDevice({ platform }), clock: systemClock() };
}

describe("bindAliasAndTag", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  // A numeric alias must arrive as text, 42 as "42", and an empty tag text must give an empty
  // list, not a list holding "".
  it.each([
    {
      platform: "android" as const, alias: 42, tags: "cid0123456789",
      calls: [{ op: "bindAlias", alias: "42" }, { op: "setTag", tags: ["cid0123456789"], sn: String(NOW) }],
    },
    {
      platform: "android" as const, alias: "7", tags: ["vip", "beijing"],
      calls: [{ op: "bindAlias", alias: "7" }, { op: "setTag", tags: ["vip", "beijing"], sn: String(NOW) }],
    },
    {
      platform: "ios" as const, alias: 42, tags: "cid0123456789",
      calls: [{ op: "iosBindAlias", alias: "42", sn: "42" }, { op: "iosSetTags", tags: ["cid0123456789"] }],
    },
    {
      platform: "android" as const, alias: 5, tags: "",
      calls: [{ op: "bindAlias", alias: "5" }, { op: "setTag", tags: [], sn: String(NOW) }],
    },
  ])("on $platform binds alias $alias with tags $tags", async ({ platform, alias, tags, calls }) => {
    const kit = kitOn(platform);
    await bindAliasAndTag(kit, alias, tags);
    expect(kit.push.calls).toEqual(calls);
  });

  it("finishes quietly when the push service refuses", async () => {
    const kit = kitOn("android");
    // A refusal is an answer here, not a rejection, so the binding still resolves.
    kit.push.answer = false;
    await expect(bindAliasAndTag(kit, 1, "x")).resolves.toBeUndefined();
  });
});
