import type { Kit } from "../kit";
import type { HttpMethod, HttpRequest } from "../kit/http";
import type { ResponseRecord } from "../types";
import { apiBase, REQUEST_TIMEOUT_MS, settings } from "../config";
import { desCodec, type DesCodec } from "../../contract/des";
import { BUSY, CONTENT_TYPE, type AnswerOf, type HeaderMode, type OperationSpec, type RequestOf } from "../../contract/operation";

/** The API base; every operation's path is appended to it as written. */
export const PATH_API: string = apiBase();

/** The payload key shared with the server. A secret: never shown, logged or sent. */
export const deskey: string = settings.desKey;

export type { HeaderMode };

export { CONTENT_TYPE };
export const NETWORK_ERROR = "网络错误，请稍后再试！";
export { BUSY };

/** What the server's status says of a request that carried an access token: it does not know the token. */
export const UNKNOWN_SESSION = 401;

/**
 * Sends one enciphered request and resolves with the answer's body, whatever its status.
 * Resolves undefined when the exchange failed; the user has been told by then. When the server
 * does not know the stored access token (its database was reset, the token purged), the app's
 * session healer registers the device again and the request is sent once more as the new user.
 */
export async function http(
  kit: OperationKit,
  url: string,
  data: string,
  method: HttpMethod,
  mode: HeaderMode | string,
): Promise<string | undefined> {
  const req: HttpRequest = { url, method, headers: await headersFor(kit, mode), timeoutMs: REQUEST_TIMEOUT_MS };
  // A GET carries no body: fetch refuses one, and no GET operation sends anything but {}.
  if (method !== "GET") req.body = data;
  let res = await kit.http.request(req);
  const heal = healers.get(kit.storage);
  if (res.ok && res.status === UNKNOWN_SESSION && "CorvaneAccessToken" in req.headers && heal && (await heal())) {
    const headers = await headersFor(kit, mode);
    // A write keeps the one-use token it was given: it was issued to nobody in particular, as the
    // server knew no caller, so the new user may use it; the registration used up the stored one.
    if ("idempotenttoken" in req.headers) headers.idempotenttoken = req.headers.idempotenttoken;
    res = await kit.http.request({ ...req, headers });
  }
  if (!res.ok) {
    kit.ui.toast(NETWORK_ERROR, { icon: "none" });
    return undefined;
  }
  // Busy: the server took nothing in, so the screen stays as it was for the user to try again.
  if (res.status === 503) {
    kit.ui.toast(BUSY, { icon: "none" });
    return undefined;
  }
  return res.body;
}

const healers = new WeakMap<object, () => Promise<boolean>>();

/**
 * Names what renews the session of the app on `kit` when the server answers that it does not know
 * the stored access token; it resolves whether a new login record is stored. Without one (a
 * screen tested on its own) such an answer is handed over as it came.
 */
export function healSessionsWith(kit: Pick<Kit, "storage">, heal: () => Promise<boolean>): void {
  healers.set(kit.storage, heal);
}

/** The headers of a request, from the login record and token stored at this moment. */
export async function headersFor(kit: Pick<Kit, "storage">, mode: string): Promise<Record<string, string>> {
  const userInfo = await kit.storage.get("userInfo");
  const token = await kit.storage.get("idempotenttoken");
  const headers: Record<string, string> = { "Content-Type": CONTENT_TYPE };
  if (present(userInfo)) {
    headers.CorvaneAccessToken = accessTokenOf(userInfo);
    if (mode === "need") headers.idempotenttoken = present(token) ? String(token) : "";
  } else if (present(token)) {
    headers.idempotenttoken = String(token);
  }
  return headers;
}

/**
 * One server operation: the request's JSON text enciphered, sent to PATH_API + path, the answer
 * deciphered. Resolves undefined when nothing usable came back.
 */
export async function call<T = unknown>(
  kit: OperationKit,
  path: string,
  method: HttpMethod,
  mode: HeaderMode,
  req: object,
): Promise<ResponseRecord<T> | undefined> {
  return parseRecord<T>(await callForText(kit, path, method, mode, req));
}

/** The same exchange, answering the deciphered JSON text as it came; undefined when nothing came back. */
export async function callForText(kit: OperationKit, path: string, method: HttpMethod, mode: HeaderMode, req: object): Promise<string | undefined> {
  const body = await http(kit, PATH_API + path, codec().encrypt(JSON.stringify(req)), method, mode);
  if (body === undefined) return undefined;
  return codec().decrypt(body);
}

/** The services an operation uses. */
export type OperationKit = Pick<Kit, "http" | "storage" | "ui">;

/** A named server operation: request object in, deciphered response record (or nothing) out. */
export type Operation<Req extends object, Res> = (kit: OperationKit, req: Req) => Promise<ResponseRecord<Res> | undefined>;

/** The empty request object, sent as "{}". */
export type EmptyRequest = Record<never, never>;

/** The operation the contract declares: its path, method and header mode, its request and answer types. */
export function operation<O extends OperationSpec>(spec: O): Operation<RequestOf<O> & object, AnswerOf<O>> {
  return (kit, req) => call<AnswerOf<O>>(kit, spec.path, spec.method, spec.mode, req);
}

/** A deciphered answer as a response record; undefined for anything that is not a JSON object. */
export function parseRecord<T>(text: string | undefined): ResponseRecord<T> | undefined {
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  return value as ResponseRecord<T>;
}

/** The app's payload codec; its key schedule is worked out once, on first use. */
export function codec(): DesCodec {
  return (shared ??= desCodec(deskey));
}

let shared: DesCodec | undefined;

function present(value: unknown): boolean {
  return value !== "" && value !== undefined && value !== null;
}

// A record without a token still marks a signed-in device: the header goes out empty, so the
// server answers "not signed in" rather than treating the call as anonymous.
function accessTokenOf(userInfo: unknown): string {
  const data = (userInfo as { data?: unknown }).data;
  const token = typeof data === "object" && data !== null ? (data as { CorvaneAccessToken?: unknown }).CorvaneAccessToken : undefined;
  return typeof token === "string" || typeof token === "number" ? String(token) : "";
}
