export type PlatformName = "android" | "ios";

export interface DeviceInfo {
  /** Generated once for this device and kept. */
  uuid: string;
  platform: PlatformName;
  windowWidth: number;
  windowHeight: number;
}

/** Device and system information. */
export interface Device {
  /** The device's identity and window; `ok: false` when the platform cannot tell. */
  info(): Promise<({ ok: true } & DeviceInfo) | { ok: false; reason: string }>;
  /** The platform the app reports itself as; stable for the run. */
  platform(): PlatformName;
  /** A short vibration, where the device has one. */
  vibrate(): void;
}
