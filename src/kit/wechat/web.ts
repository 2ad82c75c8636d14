import { createApp, type Component } from "vue";
import type { Wechat, WechatProfile } from "./index";
import ConsentSheet from "./ConsentSheet.vue";
import ShareSheet from "./ShareSheet.vue";

export interface WebWechatOptions {
  /** Name shown in the consent sheet. */
  appName: string;
  /** Where the device's stand-in account is kept. */
  backing?: globalThis.Storage;
  doc?: Document;
  /** The Web Share API; absent where the browser has none. */
  webShare?: (data: ShareData) => Promise<void>;
}

/** Kept outside the app's own keys: the account belongs to the stand-in, not to the app. */
export const STANDIN_PROFILE_KEY = "wechat-standin:profile";

export const STANDIN_AVATARS: string[] = [1, 2, 3, 4].map(
  (n) => new URL(`./avatar-${n}.svg`, import.meta.url).href,
);

type LoginResult = Awaited<ReturnType<Wechat["login"]>>;

/**
 * A local stand-in for WeChat in the browser: the login asks for consent in a sheet and answers a
 * profile that stays the same on this device; a real integration replaces this module alone.
 */
export function webWechat(options: WebWechatOptions): Wechat {
  const doc = options.doc ?? document;
  const backing = options.backing ?? localStorage;
  const webShare = "webShare" in options ? options.webShare : browserShare();
  let pending: Promise<LoginResult> | undefined;

  return {
    login() {
      // A second tap while the sheet is up must not stack a second sheet.
      pending ??= consent().finally(() => (pending = undefined));
      return pending;
    },
    async share(message) {
      if (webShare) {
        try {
          await webShare({ title: message.title, text: message.summary, url: message.href });
          return;
        } catch (error) {
          // The user dismissing the share ends it; anything else (the tap's activation spent while the
          // app awaited its server, a refused payload) still deserves a way to send the message.
          if (error instanceof DOMException && error.name === "AbortError") return;
        }
      }
      await showSheet<void>(doc, ShareSheet, { ...message }, (done) => ({ onDone: () => done() }));
    },
  };

  async function consent(): Promise<LoginResult> {
    const profile = deviceProfile(backing);
    const answer = await showSheet<{ nickName: string; avatarUrl: string } | undefined>(
      doc,
      ConsentSheet,
      { appName: options.appName, nickName: profile.nickName, avatarUrl: profile.avatarUrl, avatars: STANDIN_AVATARS },
      (done) => ({ onConfirm: (edited: { nickName: string; avatarUrl: string }) => done(edited), onCancel: () => done(undefined) }),
    );
    if (!answer) return { ok: false, reason: "cancelled" };
    const updated: WechatProfile = { ...profile, ...answer };
    keep(backing, updated);
    return { ok: true, profile: { ...updated } };
  }
}

function deviceProfile(backing: globalThis.Storage): WechatProfile {
  const kept = read(backing);
  if (kept) return kept;
  const openId = "o" + randomId(27);
  const profile: WechatProfile = {
    openId,
    unionId: "u" + randomId(27),
    nickName: "微信用户" + openId.slice(-4),
    gender: 0,
    city: "",
    province: "",
    country: "中国",
    avatarUrl: STANDIN_AVATARS[0],
  };
  keep(backing, profile);
  return profile;
}

function read(backing: globalThis.Storage): WechatProfile | undefined {
  try {
    const raw = backing.getItem(STANDIN_PROFILE_KEY);
    if (!raw) return undefined;
    const value = JSON.parse(raw) as Partial<WechatProfile>;
    if (typeof value.openId !== "string" || !value.openId) return undefined;
    return {
      openId: value.openId,
      unionId: typeof value.unionId === "string" ? value.unionId : undefined,
      nickName: typeof value.nickName === "string" ? value.nickName : "",
      gender: typeof value.gender === "number" ? value.gender : 0,
      city: typeof value.city === "string" ? value.city : "",
      province: typeof value.province === "string" ? value.province : "",
      country: typeof value.country === "string" ? value.country : "",
      avatarUrl: typeof value.avatarUrl === "string" ? value.avatarUrl : STANDIN_AVATARS[0],
    };
  } catch {
    return undefined;
  }
}

function keep(backing: globalThis.Storage, profile: WechatProfile): void {
  try {
    backing.setItem(STANDIN_PROFILE_KEY, JSON.stringify(profile));
  } catch (cause) {
    console.error(new Error("wechat stand-in: could not keep the device profile", { cause }));
  }
}

function randomId(length: number): string {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
  const bytes = crypto.getRandomValues(new Uint8Array(length));
  return Array.from(bytes, (b) => alphabet[b & 63]).join("");
}

function browserShare(): WebWechatOptions["webShare"] {
  const nav = globalThis.navigator as Navigator | undefined;
  return nav && typeof nav.share === "function" ? (data) => nav.share(data) : undefined;
}

function showSheet<T>(
  doc: Document,
  component: Component,
  props: Record<string, unknown>,
  handlers: (done: (value: T) => void) => Record<string, (...args: never[]) => void>,
): Promise<T> {
  return new Promise<T>((resolve) => {
    const host = doc.createElement("div");
    doc.body.appendChild(host);
    const app = createApp(component, {
      ...props,
      ...handlers((value) => {
        app.unmount();
        host.remove();
        resolve(value);
      }),
    });
    app.mount(host);
  });
}
