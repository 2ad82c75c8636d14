/*
 * Exercises webDevice through a hand-built host, so storage, user agent, window size and random
 * source can each be varied alone. The identity tests follow the UUID from generation to storage
 * and back, including broken storage and a missing randomUUID. The rest check how the platform is
 * detected and that vibrating never throws.
 */
import { describe, expect, it } from "vitest";
import { webcrypto } from "node:crypto";
import { DEVICE_KEY, webDevice, type WebDeviceHost } from "./web";

/**
 * Stricter than the form web.ts accepts from storage: the version digit must be 4, the variant
 * digit 8, 9, a or b, and letters lower case.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const ANDROID_UA = "Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36";

/**
 * Passing the same map to two hosts imitates two runs on one device. The default map is created
 * anew for each call, so tests share no stored identity.
 */
function host(over: Partial<WebDeviceHost> = {}, cells = new Map<string, string>()): WebDeviceHost {
  return {
    storage: { getItem: (k) => cells.get(k) ?? null, setItem: (k, v) => void cells.set(k, v) },
    navigator: { userAgent: ANDROID_UA, maxTouchPoints: 5 },
    window: { innerWidth: 393, innerHeight: 851 },
    crypto: webcrypto as unknown as Crypto,
    ...over,
  };
}

async function uuidOf(device: ReturnType<typeof webDevice>): Promise<string> {
  const info = await device.info();
  if (!info.ok) throw new Error(info.reason);
  return info.uuid;
}

describe("webDevice", () => {
  it("generates the UUID once and keeps it across runs", async () => {
    const cells = new Map<string, string>();
    const first = await uuidOf(webDevice(host({}, cells)));
    expect(first).toMatch(UUID_V4);
    expect(cells.get(DEVICE_KEY)).toBe(first);
    // The second device has no UUID in memory, so an equal answer must have come from the map.
    expect(await uuidOf(webDevice(host({}, cells)))).toBe(first);
  });

  it("replaces a kept value that is not a UUID", async () => {
    const cells = new Map([[DEVICE_KEY, "garbage"]]);
    expect(await uuidOf(webDevice(host({}, cells)))).toMatch(UUID_V4);
  });

  it("keeps one identity for the run when storage is switched off", async () => {
    // Both calls throw, which leaves the UUID only in the device's closure. The test must
    // therefore ask the same device twice; a second webDevice would generate another identity.
    const off = { getItem: () => { throw new Error("denied"); }, setItem: () => { throw new Error("denied"); } };
    const device = webDevice(host({ storage: off }));
    const uuid = await uuidOf(device);
    expect(uuid).toMatch(UUID_V4);
    expect(await uuidOf(device)).toBe(uuid);
  });

  it("makes a version-4 UUID where randomUUID is missing (plain http)", async () => {
    // Without randomUUID the code sets the version and variant bits itself: a random byte 6 of
    // 0xff becomes 0x4f, and byte 8 of 0xff becomes 0xbf.
    const crypto = { getRandomValues: <T extends ArrayBufferView>(a: T) => webcrypto.getRandomValues(a as unknown as Uint8Array) as unknown as T };
    expect(await uuidOf(webDevice(host({ crypto: crypto as WebDeviceHost["crypto"] })))).toMatch(UUID_V4);
  });

  // The two Macintosh rows differ only in touch points: 5 is above 1 and means an iPad, 0 means a
  // desktop, which reports "android".
  it.each([
    { ua: ANDROID_UA, touch: 5, platform: "android" },
    { ua: "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148", touch: 5, platform: "ios" },
    { ua: "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15", touch: 5, platform: "ios" },
    { ua: "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15", touch: 0, platform: "android" },
    { ua: "Mozilla/5.0 (X11; Linux x86_64) Chrome/120 Safari/537.36", touch: 0, platform: "android" },
  ])("reports $platform for $ua (touch points $touch)", async ({ ua, touch, platform }) => {
    const device = webDevice(host({ navigator: { userAgent: ua, maxTouchPoints: touch } }));
    expect(device.platform()).toBe(platform);
    expect(await device.info()).toMatchObject({ ok: true, platform, windowWidth: 393, windowHeight: 851 });
  });

  it("vibrates briefly where the browser can, and quietly where it cannot", () => {
    const buzzes: unknown[] = [];
    // The comma expression records the pattern and still returns the boolean that vibrate must
    // give.
    webDevice(host({ navigator: { userAgent: ANDROID_UA, maxTouchPoints: 5, vibrate: (p) => (buzzes.push(p), true) } })).vibrate();
    expect(buzzes).toEqual([15]);
    expect(() => webDevice(host()).vibrate()).not.toThrow();
  });
});
