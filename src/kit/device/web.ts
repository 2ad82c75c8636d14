import type { Device, DeviceInfo, PlatformName } from "./index";

/** Where the device's generated UUID is kept; private to this service. */
export const DEVICE_KEY = "kelvora.device";

const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface WebDeviceHost {
  storage: Pick<globalThis.Storage, "getItem" | "setItem">;
  navigator: Pick<Navigator, "userAgent" | "maxTouchPoints"> & { vibrate?: Navigator["vibrate"] };
  window: Pick<Window, "innerWidth" | "innerHeight">;
  crypto: Pick<Crypto, "getRandomValues"> & { randomUUID?: Crypto["randomUUID"] };
}

/**
 * Device information in the browser. A browser tab has no device identity, so a UUID is generated
 * once and kept in localStorage. The app reports itself as "android" everywhere except on an iPhone
 * or iPad, where the iOS faces of the platform services fit what the user holds.
 */
export function webDevice(host: WebDeviceHost = defaultHost()): Device {
  const platform: PlatformName = isIos(host.navigator) ? "ios" : "android";
  let uuid: string | undefined;

  function deviceUuid(): string {
    if (uuid) return uuid;
    let kept: string | null = null;
    try {
      kept = host.storage.getItem(DEVICE_KEY);
    } catch {
      // storage switched off: the identity lasts for this run only
    }
    if (kept && UUID_FORM.test(kept)) return (uuid = kept);
    uuid = newUuid(host.crypto);
    try {
      host.storage.setItem(DEVICE_KEY, uuid);
    } catch {
      // as above
    }
    return uuid;
  }

  return {
    async info(): Promise<({ ok: true } & DeviceInfo) | { ok: false; reason: string }> {
      try {
        return {
          ok: true,
          uuid: deviceUuid(),
          platform,
          windowWidth: host.window.innerWidth,
          windowHeight: host.window.innerHeight,
        };
      } catch (cause) {
        return { ok: false, reason: String(cause) };
      }
    },
    platform: () => platform,
    vibrate() {
      try {
        host.navigator.vibrate?.(15);
      } catch {
        // some browsers throw without a user gesture; a missed buzz is harmless
      }
    },
  };
}

function defaultHost(): WebDeviceHost {
  return { storage: localStorage, navigator, window, crypto };
}

function isIos(nav: WebDeviceHost["navigator"]): boolean {
  if (/iPhone|iPad|iPod/.test(nav.userAgent)) return true;
  // iPadOS asks for desktop pages and names itself a Mac; only the touch screen gives it away.
  return /Macintosh/.test(nav.userAgent) && nav.maxTouchPoints > 1;
}

// randomUUID exists only in secure contexts; a phone on the LAN over plain http still needs an identity.
function newUuid(c: WebDeviceHost["crypto"]): string {
  if (typeof c.randomUUID === "function") return c.randomUUID();
  const b = c.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
