import { createApp, type Component } from "vue";
import type { Wechat, WechatProfile } from "./index";
import type { StandinAuthorization, StandinAuthorizeRequest } from "../../../contract/wechat";
import ConsentSheet from "./ConsentSheet.vue";
import ShareSheet from "./ShareSheet.vue";

export interface WebWechatOptions {
  /** Name shown in the consent sheet. */
  appName: string;
  /** The app id codes are asked for. */
  appId: string;
  /** Address of the stand-in provider's consent call. */
  authorizeUrl: string;
  /** Where the device's stand-in account is kept. */
  backing?: globalThis.Storage;
  doc?: Document;
  /** The Web Share API; absent where the browser has none. */
  webShare?: (data: ShareData) => Promise<void>;
  fetch?: typeof globalThis.fetch;
}

/** Kept outside the app's own keys: the account belongs to the stand-in, not to the app. */
export const STANDIN_PROFILE_KEY = "wechat-standin:profile";

export const STANDIN_AVATARS: string[] = [1, 2, 3, 4].map(
  (n) => new URL(`./avatar-${n}.svg`, import.meta.url).href,
);

type LoginResult = Awaited<ReturnType<Wechat["login"]>>;

/** What the device keeps of its stand-in WeChat account: the secret standing for it and the look chosen. */
interface Kept {
  session?: string;
  nickName: string;
  avatarUrl: string;
}

/**
 * A local stand-in for WeChat in the browser: the login asks for consent in a sheet, then asks the
 * stand-in provider for a one-time code for this app, as the WeChat app would; the account stays
 * the same on this device. A real integration replaces this module alone.
 */
export function webWechat(options: WebWechatOptions): Wechat {
  const doc = options.doc ?? document;
  const backing = options.backing ?? localStorage;
  const webShare = "webShare" in options ? options.webShare : browserShare();
  const fetcher = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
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
    const kept = deviceAccount(backing);
    const answer = await showSheet<{ nickName: string; avatarUrl: string } | undefined>(
      doc,
      ConsentSheet,
      { appName: options.appName, nickName: kept.nickName, avatarUrl: kept.avatarUrl, avatars: STANDIN_AVATARS },
      (done) => ({ onConfirm: (edited: { nickName: string; avatarUrl: string }) => done(edited), onCancel: () => done(undefined) }),
    );
    if (!answer) return { ok: false, reason: "cancelled" };
    const ask: StandinAuthorizeRequest = { appid: options.appId, ...(kept.session ? { session: kept.session } : {}), ...answer };
    let got: Partial<StandinAuthorization> & { errcode?: number };
    try {
      const res = await fetcher(options.authorizeUrl, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(ask) });
      got = (await res.json()) as typeof got;
    } catch (cause) {
      console.error(new Error("wechat stand-in: the provider could not be asked", { cause }));
      return { ok: false, reason: "unreachable" };
    }
    if (typeof got.code !== "string" || typeof got.session !== "string" || typeof got.openId !== "string") {
      return { ok: false, reason: `refused ${got.errcode ?? ""}`.trim() };
    }
    keep(backing, { session: got.session, ...answer });
    const profile: WechatProfile = {
      openId: got.openId,
      unionId: typeof got.unionId === "string" ? got.unionId : undefined,
      nickName: got.nickName ?? answer.nickName,
      gender: typeof got.gender === "number" ? got.gender : 0,
      city: got.city ?? "",
      province: got.province ?? "",
      country: got.country ?? "",
      avatarUrl: got.avatarUrl ?? answer.avatarUrl,
    };
    return { ok: true, profile, code: got.code };
  }
}

function deviceAccount(backing: globalThis.Storage): Kept {
  const kept = read(backing);
  if (kept) return kept;
  return { nickName: "微信用户" + randomId(4), avatarUrl: STANDIN_AVATARS[0] };
}

function read(backing: globalThis.Storage): Kept | undefined {
  try {
    const raw = backing.getItem(STANDIN_PROFILE_KEY);
    if (!raw) return undefined;
    const value = JSON.parse(raw) as Partial<Kept>;
    return {
      session: typeof value.session === "string" ? value.session : undefined,
      nickName: typeof value.nickName === "string" && value.nickName ? value.nickName : "微信用户" + randomId(4),
      avatarUrl: typeof value.avatarUrl === "string" ? value.avatarUrl : STANDIN_AVATARS[0],
    };
  } catch {
    return undefined;
  }
}

function keep(backing: globalThis.Storage, kept: Kept): void {
  try {
    backing.setItem(STANDIN_PROFILE_KEY, JSON.stringify(kept));
  } catch (cause) {
    console.error(new Error("wechat stand-in: could not keep the device account", { cause }));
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
