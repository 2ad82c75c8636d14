/**
 * The steps of the version check and update install. They answer with values and show only the waiting
 * notices of their own long steps; the home screen (on every show) and the settings screen (on
 * "检测更新") each tell the user the outcome in their own words.
 */
import type { Kit } from "../kit";
import type { InstallResult } from "../kit/runtime";
import { REQUEST_TIMEOUT_MS } from "../config";
import { updateApp } from "../../contract/operations/userself";
import { callForText, parseRecord, PATH_API } from "./commonservice";

/** The release the server names as its newest. */
export interface Release {
  version: string;
  /** Address of its package, as the server wrote it; "" when it named none. */
  downloadUrl: string;
}

export interface ReleaseAnswer {
  /** Undefined for a refusal, or an answer that names no version. */
  release?: Release;
  /** The server's message. */
  msg: string;
}

export const TEXTS = {
  downloading: "下载中...请稍后",
  installing: "请耐心等待...",
  installed: "请重启使用...",
  refused: "更新失败，请重启试试！",
  /** The server answered, but has no package to give: no network can help, so the screens say so. */
  unavailable: "更新包暂不可用",
} as const;

/** A download: the package's bytes, or why there are none ("server": answered without a package; "network": no answer). */
export type Download = { ok: true; bytes: Uint8Array } | { ok: false; failure: "server" | "network" };

/** Asks the server for its newest release; undefined when nothing was delivered (the transport told the user). */
export async function askRelease(kit: Kit): Promise<ReleaseAnswer | undefined> {
  // The text as it came: a version the server wrote as a number (1.10) must not be read as 1.1.
  const text = await callForText(kit, updateApp.path, updateApp.method, updateApp.mode, {});
  const res = parseRecord<{ current_version?: unknown; downloadUrl?: unknown } | null>(text);
  if (!res || text === undefined) return undefined;
  // An answer without a version names nothing to update to; it counts as any other refusal.
  const data = res.data;
  const version = res.code === 1 ? versionText(data?.current_version, text) : undefined;
  if (version === undefined) return { msg: res.msg };
  return { msg: res.msg, release: { version, downloadUrl: typeof data?.downloadUrl === "string" ? data.downloadUrl : "" } };
}

/** Downloads the package behind the waiting notice: its bytes when the server answered 200. */
export async function downloadPackage(kit: Kit, downloadUrl: string): Promise<Download> {
  kit.ui.showWaiting(TEXTS.downloading);
  const url = packageAddress(downloadUrl);
  const res = url ? await kit.http.download(url, REQUEST_TIMEOUT_MS) : undefined;
  kit.ui.closeWaiting();
  if (res?.ok && res.status === 200) return { ok: true, bytes: res.bytes };
  // No address, or an answer without the package (404, 500 ...): the fault is the server's.
  return { ok: false, failure: res && !res.ok ? "network" : "server" };
}

/** Hands the package to the platform's installer behind the waiting notice. */
export async function installPackage(kit: Kit, pkg: Uint8Array): Promise<InstallResult> {
  kit.ui.showWaiting(TEXTS.installing);
  const result = await kit.runtime.install(pkg);
  kit.ui.closeWaiting();
  return result;
}

// Versions are compared as texts; a server that sends a number means the number as it wrote it
// ("1.10", not the 1.1 it parses to).
function versionText(value: unknown, answer: string): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value !== "number" || !Number.isFinite(value)) return undefined;
  const asSent = (parseRecord<{ current_version?: unknown } | null>(numbersAsText(answer))?.data ?? null)?.current_version;
  return typeof asSent === "string" ? asSent : String(value);
}

/** The JSON text with every number turned into a string of its characters as they stand. */
export function numbersAsText(json: string): string {
  // A string is matched whole from its opening quote, so digits inside one are never touched.
  return json.replace(/"(?:[^"\\]|\\.)*"|-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/g, (token) => (token.startsWith('"') ? token : `"${token}"`));
}

// The server may name its package relative to itself; an empty address downloads nothing.
function packageAddress(downloadUrl: string): string | undefined {
  if (!downloadUrl) return undefined;
  try {
    return new URL(downloadUrl, PATH_API).href;
  } catch {
    return undefined;
  }
}
