import { settings } from "../../config";
import type { AppRuntime, InstallResult } from "./index";
import { REFUSALS, contentType, openPackage } from "../../../contract/package";
import { VERSION_PATH, readState, shellCacheName, writeState, type ShellRef } from "./shell";

export interface WebRuntimeOptions {
  /** The build's own version, reported while no service worker serves the page. */
  version?: string;
  /** Raw Ed25519 public key, base64, that release packages must be signed with. */
  publicKey?: string;
  /** Address of the service worker script; null leaves service workers alone (development server). */
  serviceWorkerUrl?: string | null;
  /**
   * Registers the service worker once this settles, rather than at once: its first install copies
   * the whole app, which a slow network would otherwise carry in the same breath as the first screen.
   */
  registerAfter?: Promise<unknown>;
  win?: Window;
}

const READY_TIMEOUT_MS = 10000;

/**
 * The app runtime of a browser tab. The service worker (src/sw.ts) serves the installed shell from
 * Cache Storage; installing writes a checked package there as the shell of the next start.
 * Building it registers the service worker.
 */
export function webRuntime(options: WebRuntimeOptions = {}): AppRuntime {
  const win = options.win ?? window;
  const ownVersion = options.version ?? settings.version;
  const publicKey = options.publicKey ?? settings.releasePublicKey;
  const swUrl = options.serviceWorkerUrl === undefined ? (import.meta.env.PROD ? "sw.js" : null) : options.serviceWorkerUrl;
  const container = "serviceWorker" in win.navigator ? win.navigator.serviceWorker : undefined;
  const scriptUrl = swUrl ? new URL(swUrl, win.document.baseURI).href : null;

  if (container && scriptUrl) {
    // A failed registration only costs the offline start; the app itself runs from the network.
    void (options.registerAfter ?? Promise.resolve())
      .catch(() => undefined)
      .then(() => container.register(scriptUrl))
      .catch((cause: unknown) => console.warn("service worker not registered", cause));
  }

  return {
    async version() {
      if (!container?.controller || !scriptUrl) return ownVersion;
      try {
        const res = await win.fetch(new URL(VERSION_PATH, scriptUrl).href, { cache: "no-store" });
        const answer: unknown = res.ok ? await res.json() : undefined;
        const version = (answer as { version?: unknown } | undefined)?.version;
        return typeof version === "string" ? version : ownVersion;
      } catch {
        return ownVersion;
      }
    },

    async install(pkg): Promise<InstallResult> {
      const caches = win.caches;
      if (!container || !scriptUrl || !caches) return { ok: false, ...REFUSALS.unsupported };
      const opened = await openPackage(pkg, publicKey);
      if (!opened.ok) return opened;
      const registration = await readyWithin(win, container);
      if (!registration) return { ok: false, ...REFUSALS.unsupported };

      const { release, digest } = opened;
      const ref: ShellRef = { id: `${release.version}-${digest.slice(0, 16)}`, version: release.version };
      const name = shellCacheName(ref.id);
      try {
        const cache = await caches.open(name);
        for (const [path, bytes] of release.files) {
          const body = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: contentType(path) });
          await cache.put(new URL(path, registration.scope).href, new Response(body, { headers: { "Content-Type": contentType(path) } }));
        }
        const state = await readState(caches, registration.scope);
        await writeState(caches, registration.scope, { ...state, pending: ref });
      } catch (cause) {
        console.warn("update not stored", cause);
        await caches.delete(name).catch(() => undefined);
        return { ok: false, ...REFUSALS.storage };
      }
      return { ok: true };
    },

    quit() {
      showClosed(win);
    },

    restart() {
      win.location.reload();
    },
  };
}

async function readyWithin(win: Window, container: ServiceWorkerContainer): Promise<ServiceWorkerRegistration | undefined> {
  let timer: number | undefined;
  const timeout = new Promise<undefined>((resolve) => {
    timer = win.setTimeout(() => resolve(undefined), READY_TIMEOUT_MS);
  });
  try {
    return await Promise.race([container.ready, timeout]);
  } finally {
    win.clearTimeout(timer);
  }
}

// A tab cannot close itself; the app leaves a plain closed screen that can start it again.
function showClosed(win: Window): void {
  const doc = win.document;
  const screen = doc.createElement("main");
  screen.setAttribute("data-kelvora-closed", "");
  screen.style.cssText =
    "position:fixed;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px;" +
    "background:#f6f6f6;color:#333;z-index:2147483647;padding:24px;text-align:center;" +
    'font-family:"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;';
  const title = doc.createElement("h1");
  title.textContent = "Kelvora 已退出";
  title.style.cssText = "margin:0;font-size:22px;font-weight:600;";
  const note = doc.createElement("p");
  note.textContent = "应用已关闭，点击下方按钮重新打开。";
  note.style.cssText = "margin:0;font-size:14px;color:#888;";
  const reopen = doc.createElement("button");
  reopen.type = "button";
  reopen.textContent = "重新打开";
  reopen.style.cssText =
    "margin-top:8px;padding:12px 40px;border:0;border-radius:24px;background:#ff3333;color:#fff;font-size:16px;cursor:pointer;";
  reopen.addEventListener("click", () => win.location.reload());
  screen.append(title, note, reopen);
  doc.body.replaceChildren(screen);
  doc.title = "Kelvora 已退出";
}
