// Phones for restart tests and benchmarks: a guest each, with the app's own push client (the
// browser kit's, on the `ws` package) and the app's way of uploading, all through one address.
import { WebSocket } from "ws";
import { DEFAULT_DES_KEY } from "../../contract/settings";
import type { AuditResult } from "../../contract/records";
import { apiClient, type ApiAnswer } from "../../server/testing/server";
import { png } from "../../server/testing/vouchers";
import { systemClock } from "../../src/kit/clock";
import { fakeLifecycle } from "../../src/kit/lifecycle/fake";
import { fakeStorage } from "../../src/kit/storage/fake";
import { webPush, type SocketConstructor, type WebPush } from "../../src/kit/push/web";

export type PushedResult = Partial<AuditResult>;

export interface Phone {
  udid: string;
  userId: number;
  access: string;
  push: WebPush;
  /** How often "receive" was raised for each voucher's result, by identification. */
  received: Map<string, number>;
  /** When (Date.now()) each result was first raised, and the result as pushed. */
  firstAt: Map<string, { at: number; result: PushedResult }>;
  /** The identifications of the vouchers this phone uploaded. */
  sent: string[];
  /** Calls the API through the phone's address as its user; a request cut off on its way is sent again as it was. */
  call<T>(path: string, body?: unknown, headers?: Record<string, string>, method?: "GET" | "POST"): Promise<ApiAnswer<T>>;
  /** Uploads a picture behind a fresh one-use token; answers the identification. */
  upload(seed: number): Promise<string>;
  close(): void;
}

/** How long a phone keeps resending a request whose exchange failed (a server going away under it). */
const RESEND_FOR_MS = 30_000;

/**
 * Calls the API at `url` as the app does; a request whose exchange failed (a server going away
 * under it) is sent again as it was, with the same one-use token, so it is answered as a replay.
 */
export function resendingApi(url: string) {
  const api = apiClient(url, DEFAULT_DES_KEY);
  return async <T>(path: string, body: unknown = {}, headers: Record<string, string> = {}, method: "GET" | "POST" = "POST"): Promise<ApiAnswer<T>> => {
    const giveUp = Date.now() + RESEND_FOR_MS;
    for (;;) {
      try {
        return await api.call<T>(path, body, { headers, method });
      } catch (err) {
        if (Date.now() > giveUp) throw err;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  };
}

export async function openPhone(url: string, udid: string, opts: { backoff?: { baseMs: number; maxMs: number } } = {}): Promise<Phone> {
  const call = resendingApi(url);
  const token = async (access?: string) =>
    (await call<{ idempotenttoken: string }>("/api/common/idempotent/createToken", {}, access ? { CorvaneAccessToken: access } : {})).record!.data.idempotenttoken;
  const reg = await call<{ CorvaneAccessToken: string; userInfo: { id: number } }>("/api/user/anonymous/registration", { udid }, { idempotenttoken: await token() });
  if (reg.record?.code !== 1) throw new Error(`registration refused: ${reg.raw}`);
  const access = reg.record.data.CorvaneAccessToken;
  const userId = Number(reg.record.data.userInfo.id);

  const pushUrl = url.replace(/^http/, "ws") + "push";
  const push = webPush({
    url: pushUrl,
    storage: fakeStorage(),
    clock: systemClock(),
    lifecycle: fakeLifecycle(),
    WebSocket: WebSocket as unknown as SocketConstructor,
    accessToken: async () => access,
    backoff: opts.backoff,
  });
  const received = new Map<string, number>();
  const firstAt = new Map<string, { at: number; result: PushedResult }>();
  push.on("receive", (m) => {
    const result = JSON.parse(m.content) as PushedResult;
    const id = result.identification ?? "";
    received.set(id, (received.get(id) ?? 0) + 1);
    if (!firstAt.has(id)) firstAt.set(id, { at: Date.now(), result });
  });
  if (!(await push.bindAlias(String(userId)))) throw new Error("push binding refused");

  const sent: string[] = [];
  return {
    udid,
    userId,
    access,
    push,
    received,
    firstAt,
    sent,
    call: (path, body, headers, method) => call(path, body, { CorvaneAccessToken: access, ...headers }, method),
    async upload(seed) {
      const idempotenttoken = await token(access);
      const picture = png(240 + (seed % 200), 200 + Math.floor(seed / 200), seed).toString("base64");
      const send = () => call<{ identification: string }>("/api/consumption/credential/upload", { category: "busSubway", fileBase64Str: picture }, { CorvaneAccessToken: access, idempotenttoken });
      let res = await send();
      // A server busy taking in other pictures says so at once (503, retry after 2 s); the person tries again then.
      for (let tries = 0; res.status === 503 && tries < 30; tries++) {
        await new Promise((resolve) => setTimeout(resolve, 2000));
        res = await send();
      }
      if (res.record?.code !== 1) throw new Error(`upload refused (${res.status}): ${res.record?.msg ?? res.raw}`);
      sent.push(res.record.data.identification);
      return res.record.data.identification;
    },
    close: () => push.close(),
  };
}

/** Results a phone is still waiting for, and any that came more than once. */
export function deliveryOf(phones: Phone[]): { missing: string[]; doubled: string[]; delivered: number } {
  const missing: string[] = [];
  const doubled: string[] = [];
  let delivered = 0;
  for (const p of phones) {
    for (const id of p.sent) {
      const n = p.received.get(id) ?? 0;
      if (n === 0) missing.push(id);
      else delivered++;
      if (n > 1) doubled.push(id);
    }
  }
  return { missing, doubled, delivered };
}
