// Shared by the controller tests of the reimbursement road: pushed results, a stored user, a kit.
import { fakeKit, type FakeKit } from "../kit/fake";
import { fakeNav } from "../kit/nav/fake";
import { fakeApiServer, type FakeApiServer, type RouteHandler } from "../kit/fake/server";
import type { StorageKey } from "../kit/storage";
import { deskey } from "../myservice/commonservice";
import { setSQL, storePushedResult } from "../myservice/messageStore";
import type { LoginRecord } from "../types";

export const USER: LoginRecord = {
  code: 1,
  msg: "",
  data: { CorvaneAccessToken: "token-abc", userInfo: { id: 42, nick: "游客", avatar: "null" } },
};

/** A pushed result as the auditor sends it; `applyResult` "OK" unless a reason is given. */
export function pushedResult(identification: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    msgType: "audit",
    identification,
    applyResult: "OK",
    tip: "报销金",
    credit: 5,
    redEnvelopeOrder: { money: 1.88, greetings: "早餐吃好，一天都好", recordSn: `RS${identification}` },
    contentAdvertising: { title: "晨光早餐", url: "http://127.0.0.1/ads/breakfast.webm", id: 7 },
    merchant: { logo: "http://127.0.0.1/ads/breakfast.png" },
    ...overrides,
  };
}

export async function storeResults(kit: FakeKit, results: Record<string, unknown>[]): Promise<void> {
  await setSQL(kit);
  for (const r of results) {
    const stored = await storePushedResult(kit, { content: JSON.stringify(r) }, () => undefined);
    if (!stored.ok) throw new Error(`result ${String(r.identification)} was not stored: ${stored.reason}`);
  }
}

/** A fake kit at `route` whose enciphered API answers with `routes`. */
export function roadKit(route: string, routes: Record<string, RouteHandler> = {}, stored: Record<string, unknown> = {}): { kit: FakeKit; api: FakeApiServer } {
  const kit = fakeKit({ nav: fakeNav(route) });
  for (const [key, value] of Object.entries(stored)) void kit.storage.set(key as StorageKey, value as never);
  const api = fakeApiServer(kit.http, { key: deskey, routes });
  return { kit, api };
}

export const ok = (data: unknown = null) => ({ code: 1, msg: "", data });
export const refuse = (msg: string) => ({ code: 0, msg, data: null });
