import type { Device, DeviceInfo } from "./index";

export interface FakeDevice extends Device {
  /** What `info()` answers; set `ok: false` to make the platform fail. */
  answer: ({ ok: true } & DeviceInfo) | { ok: false; reason: string };
  /** How many times `vibrate()` was called. */
  vibrations: number;
}

export function fakeDevice(info: Partial<DeviceInfo> = {}): FakeDevice {
  const fake: FakeDevice = {
    answer: {
      ok: true,
      uuid: "3f2b8c1e-6d4a-4b7e-9a1c-5e8f7d6c4b3a",
      platform: "android",
      windowWidth: 375,
      windowHeight: 667,
      ...info,
    },
    vibrations: 0,
    async info() {
      return { ...fake.answer };
    },
    platform: () => (fake.answer.ok ? fake.answer.platform : "android"),
    vibrate() {
      fake.vibrations++;
    },
  };
  return fake;
}
