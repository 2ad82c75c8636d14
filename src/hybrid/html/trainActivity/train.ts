import { desCodec, type DesCodec } from "../../../../contract/des";
import { CONTENT_TYPE } from "../../../../contract/operation";
import * as train from "../../../../contract/operations/trainTicket";
import { getCommand } from "../../../../contract/operations/userself";

export { CONTENT_TYPE };
export const TOKEN_PATH = getCommand.path;
export const UPLOAD_PATH = train.upload.path;
/** The poll's path up to its identification. */
export const POLL_PATH = train.queryIsCompleted.path.replace(/:identification$/, "");
export const LIMIT_PATH = train.limit.path;
export const POLL_MS = 15000;
export const REQUEST_TIMEOUT_MS = 60000;
/** Length of the fades of the pop-up and the shade (the style sheet uses the same). */
export const FADE_MS = 300;

export const TEXTS = {
  readFailed: "拍照失败,请重启再试!",
  noPicture: "请拍照或选择相册图片！",
  badType: "图片转码失败，请重试",
  tokenFailed: "请求错误，请稍后再试！",
  uploadFailed: "上传错误！",
  processing: "图片处理中，请稍后...",
  uploading: "正在上传，请稍后...",
  auditing: "审核中",
  passed: "审核成功!",
  failed: "审核失败!",
} as const;

/** Said before a picture above the server's limit would be sent. */
export function tooLargeText(bytes: number, limit: number): string {
  return `照片过大（${megabytes(bytes)} MB），请选择不超过${megabytes(limit)} MB的照片`;
}

/** The home screen's zone where a passed voucher's envelope waits to be claimed. */
export const CLAIM_ZONE = "专属报销金领取专区";

/**
 * What a passed ticket earned, as the poll answer tells it; "" when it tells nothing. The points are
 * credited at once; the envelope is not money yet: it waits in the home screen's claim zone.
 */
export function earnedText(credit: unknown, money: unknown): string {
  const points = typeof credit === "number" && credit > 0 ? `获得${credit}积分` : "";
  const envelope = typeof money === "number" && money > 0 ? `${money}元红包已放入首页的“${CLAIM_ZONE}”` : "";
  return [points, envelope].filter(Boolean).join("，");
}

function megabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return mb >= 10 || Number.isInteger(mb) ? String(Math.round(mb)) : mb.toFixed(1);
}

/** Tried in this order; the first one found is cut out once. */
export const DATA_URL_PREFIXES = ["data:image/jpeg;base64,", "data:image/png;base64,", "data:image/jpg;base64,"];

/** The Base64 part of a JPEG or PNG data URL; "" for any other picture type. */
export function pictureText(dataUrl: string): string {
  for (const prefix of DATA_URL_PREFIXES) {
    if (dataUrl.includes(prefix)) return dataUrl.replace(prefix, "");
  }
  return "";
}

/**
 * The access token handed over in the page's address. The host joins it with "?" even after an
 * existing query, so both "?" and "&" separate the pairs here.
 */
export function accessTokenFrom(href: string): string {
  const at = href.indexOf("?");
  if (at < 0) return "";
  const query = href.slice(at + 1).split("#")[0];
  for (const pair of query.split(/[?&]/)) {
    const eq = pair.indexOf("=");
    if (eq < 0 || pair.slice(0, eq) !== "CorvaneAccessTokenPost") continue;
    const value = pair.slice(eq + 1);
    try {
      return decodeURIComponent(value);
    } catch {
      return value;
    }
  }
  return "";
}

/** The API root of the page, without trailing "/": the build setting, or the origin serving the page. */
export function pageApiBase(setting: string, origin: string): string {
  return (setting || origin).replace(/\/+$/, "");
}

/** What the page needs from its surroundings; the browser gives the real ones. */
export interface PageEnv {
  doc: Document;
  href: string;
  apiBase: string;
  desKey: string;
  fetch: typeof fetch;
  alert(message: string): void;
  setInterval(fn: () => void, ms: number): number;
  clearInterval(id: number): void;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
  readAsDataUrl(file: File): Promise<string>;
  objectUrl(file: File): string;
  revokeObjectUrl(url: string): void;
  /** Ask the server for its picture limit before sending (the browser page does). */
  askLimit?: boolean;
}

interface Answer {
  code: number;
  msg: string;
  data: unknown;
}

type Exchange =
  | { ok: true; record: Answer | undefined }
  | { ok: false; details: FailedRequest };

/** What the failure alert tells about a request: never its tokens or its picture. */
export interface FailedRequest {
  url: string;
  method: string;
  contentType: string;
  status: number;
  statusText: string;
  error: string;
}

/** Wires the page's elements to its steps. Returns a stop function that ends every polling timer. */
export function startTrainPage(env: PageEnv): () => void {
  const { doc } = env;
  const el = <T extends HTMLElement>(id: string) => {
    const found = doc.getElementById(id);
    if (!found) throw new Error(`the page has no #${id}`);
    return found as T;
  };
  const chooser = el<HTMLInputElement>("takepicture");
  const thumbnail = el<HTMLImageElement>("replacePic");
  const shade = el("shelter");
  const popup = el("uploadtime");
  const resultText = el("resultspan");
  const earned = doc.getElementById("resultearned");
  const notice = el("m-toast-pop");
  const noticeText = el("m-toast-inner-text");
  const placeholder = thumbnail.getAttribute("src") ?? "";
  const codec: DesCodec = desCodec(env.desKey);
  const accessToken = accessTokenFrom(env.href);
  const timers = new Set<number>();

  let chosen: string | null = null;
  let chosenSize = 0;
  let limit: number | undefined;
  let chosenUrl: string | null = null;
  let choice = 0;

  hide(popup);
  hide(shade);

  el("chooseit").addEventListener("click", () => chooser.click());
  chooser.addEventListener("change", () => void choose());
  el("uploadThisPic").addEventListener("click", () => void submit());
  const closer = el("closeresult");
  closer.addEventListener("click", closeResult);
  closer.addEventListener("keydown", (e) => {
    if (e.key === "Enter" || e.key === " ") closeResult();
  });

  async function choose() {
    const file = chooser.files?.[0];
    // Picking the same file twice must still fire "change".
    chooser.value = "";
    if (!file) return;
    const mine = ++choice;
    chosen = null;
    chosenSize = file.size;
    delete thumbnail.dataset.read;
    showThumbnail(env.objectUrl(file));
    try {
      const dataUrl = await env.readAsDataUrl(file);
      if (mine !== choice) return;
      chosen = dataUrl;
      thumbnail.dataset.read = "true";
    } catch {
      if (mine === choice) env.alert(TEXTS.readFailed);
    }
  }

  async function submit() {
    showNotice(TEXTS.processing);
    if (!chosen) return fail(TEXTS.noPicture);
    const text = pictureText(chosen);
    if (!text) return fail(TEXTS.badType);
    // The picture goes whole; one above the server's limit would only come back refused.
    const most = await pictureLimit();
    if (most !== undefined && chosenSize > most) return fail(tooLargeText(chosenSize, most));

    const tokenAnswer = await exchange("POST", TOKEN_PATH, { "Content-Type": CONTENT_TYPE });
    if (!tokenAnswer.ok) return fail(TEXTS.tokenFailed);
    if (!tokenAnswer.record) return hideNotice();
    if (tokenAnswer.record.code !== 1) return fail(tokenAnswer.record.msg);
    const token = field(tokenAnswer.record.data, "idempotenttoken");
    if (!token) return hideNotice();

    const body = codec.encrypt(JSON.stringify({ category: "currentTab", fileBase64Str: text }));
    noticeText.textContent = TEXTS.uploading;
    const upload = await exchange(
      "POST",
      UPLOAD_PATH,
      { "Content-Type": CONTENT_TYPE, CorvaneAccessToken: accessToken, idempotenttoken: token },
      body,
    );
    if (!upload.ok) return fail(TEXTS.uploadFailed + JSON.stringify(upload.details));
    if (!upload.record) return hideNotice();
    if (upload.record.code !== 1) return fail(upload.record.msg);

    resultText.textContent = TEXTS.auditing;
    if (earned) earned.textContent = "";
    fadeIn(popup);
    fadeIn(shade);
    hideNotice();
    const identification = field(upload.record.data, "identification");
    if (identification) poll(identification);
  }

  function poll(identification: string) {
    const timer = env.setInterval(() => void tick(), POLL_MS);
    timers.add(timer);
    const stop = () => {
      env.clearInterval(timer);
      timers.delete(timer);
    };
    async function tick() {
      const answer = await exchange("GET", POLL_PATH + encodeURIComponent(identification), {
        "Content-Type": CONTENT_TYPE,
        CorvaneAccessToken: accessToken,
      });
      if (!answer.ok || !answer.record) return hideNotice();
      const data = answer.record.data as { completed?: unknown; success?: unknown } | null;
      if (!data || data.completed !== true) return;
      stop();
      hideNotice();
      if (data.success !== true && data.success !== false) return;
      resultText.textContent = data.success ? TEXTS.passed : TEXTS.failed;
      const said = data as { credit?: unknown; money?: unknown };
      if (earned) earned.textContent = data.success ? earnedText(said.credit, said.money) : "";
      forgetPicture();
    }
  }

  /** The server's largest picture, asked once; undefined when not asked or not answered. */
  async function pictureLimit(): Promise<number | undefined> {
    if (!env.askLimit || limit !== undefined) return limit;
    const answer = await exchange("GET", LIMIT_PATH, { "Content-Type": CONTENT_TYPE });
    const bytes = answer.ok && answer.record?.code === 1 ? (answer.record.data as { pictureBytes?: unknown } | null)?.pictureBytes : undefined;
    if (typeof bytes === "number" && bytes > 0) limit = bytes;
    return limit;
  }

  async function exchange(method: "GET" | "POST", path: string, headers: Record<string, string>, body?: string): Promise<Exchange> {
    const url = env.apiBase + path;
    const abort = new AbortController();
    const timeout = env.setTimeout(() => abort.abort(), REQUEST_TIMEOUT_MS);
    try {
      const res = await env.fetch(url, { method, headers, body, signal: abort.signal, credentials: "omit" });
      const raw = await res.text();
      return { ok: true, record: parseAnswer(codec.decrypt(raw)) };
    } catch (cause) {
      const error = cause instanceof Error ? `${cause.name}: ${cause.message}` : String(cause);
      return { ok: false, details: { url, method, contentType: CONTENT_TYPE, status: 0, statusText: "", error } };
    } finally {
      env.clearTimeout(timeout);
    }
  }

  function fail(message: string) {
    env.alert(message);
    hideNotice();
  }

  // The "shown" class drives the opacity transition; `hidden` keeps a faded layer out of the way of taps.
  function fadeOut(node: HTMLElement) {
    node.classList.remove("shown");
    env.setTimeout(() => {
      if (!node.classList.contains("shown")) node.hidden = true;
    }, FADE_MS);
  }

  function closeResult() {
    fadeOut(popup);
    fadeOut(shade);
  }

  function forgetPicture() {
    choice++;
    chosen = null;
    delete thumbnail.dataset.read;
    showThumbnail(null);
  }

  function showThumbnail(url: string | null) {
    if (chosenUrl) env.revokeObjectUrl(chosenUrl);
    chosenUrl = url;
    thumbnail.src = url ?? placeholder;
  }

  function showNotice(text: string) {
    noticeText.textContent = text;
    notice.hidden = false;
  }

  function hideNotice() {
    notice.hidden = true;
  }

  return () => {
    for (const timer of timers) env.clearInterval(timer);
    timers.clear();
  };
}

function parseAnswer(text: string | undefined): Answer | undefined {
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
    return value as Answer;
  } catch {
    return undefined;
  }
}

function field(data: unknown, name: string): string {
  if (typeof data !== "object" || data === null) return "";
  const value = (data as Record<string, unknown>)[name];
  return typeof value === "string" || typeof value === "number" ? String(value) : "";
}

function hide(node: HTMLElement) {
  node.hidden = true;
  node.classList.remove("shown");
}

function fadeIn(node: HTMLElement) {
  node.hidden = false;
  // Lay the layer out once while transparent, so the opacity change is animated.
  void node.offsetWidth;
  node.classList.add("shown");
}
