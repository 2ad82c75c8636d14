import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync, crc32 } from "node:zlib";
import { DEFAULT_DES_KEY } from "../../contract/settings";
import type { LoginData } from "../../contract/records";
import type { AuditResult } from "../../contract/records";
import { openPeer, pushUrlOf, type TestPeer } from "./pushPeer";
import { apiClient, type TestServer } from "./server";
import { send, type Transport } from "./transport";

const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), "..", "assets", "fixtures");

/**
 * Receipt pictures encoded by Chromium's canvas: a 480 x 640 JPEG as a phone would send it,
 * and a 150 x 200 PNG, too small to read.
 */
export const receipts = {
  jpeg: () => readFileSync(join(FIXTURES, "receipt-480x640.jpg")),
  tinyPng: () => readFileSync(join(FIXTURES, "receipt-150x200.png")),
};

/** A whole, decodable PNG of the given size: grey pixels, shaded by `seed` so pictures differ. */
export function png(width: number, height: number, seed = 0): Buffer {
  const row = Buffer.alloc(1 + width * 3, (seed * 37) % 256);
  row[0] = 0; // filter: none
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** The marker structure of a baseline JPEG of the given size, with a token scan between SOS and EOI. */
export function jpeg(width: number, height: number, seed = 0): Buffer {
  const seg = (marker: number, body: number[]) => {
    const len = body.length + 2;
    return [0xff, marker, len >> 8, len & 0xff, ...body];
  };
  const app0 = seg(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  const dqt = seg(0xdb, [0, ...Array.from({ length: 64 }, (_, i) => 1 + ((i + seed) % 50))]);
  const sof = seg(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0]);
  const sos = seg(0xda, [1, 1, 0, 0, 63, 0]);
  return Buffer.from([0xff, 0xd8, ...app0, ...dqt, ...sof, ...sos, 0x12, 0x34, seed & 0xff, 0xff, 0xd9]);
}

export interface Guest {
  accessToken: string;
  userId: number;
}

/** Speaks to a test server as the app does along the voucher's road. */
export function roadClient(server: Pick<TestServer, "url">, transport: Transport = {}) {
  const api = apiClient(server.url, DEFAULT_DES_KEY, transport);
  const auth = (g?: Guest): Record<string, string> => (g ? { CorvaneAccessToken: g.accessToken } : {});

  async function oneUseToken(g?: Guest): Promise<string> {
    const res = await api.call<{ idempotenttoken: string }>("/api/common/idempotent/createToken", {}, { headers: auth(g) });
    return res.record!.data.idempotenttoken;
  }

  return {
    api,
    oneUseToken,
    async guest(udid: string): Promise<Guest> {
      const idempotenttoken = await oneUseToken();
      const res = await api.call<LoginData>("/api/user/anonymous/registration", { udid }, { headers: { idempotenttoken } });
      if (res.record?.code !== 1) throw new Error(`registration refused: ${res.raw}`);
      return { accessToken: res.record.data.CorvaneAccessToken, userId: Number(res.record.data.userInfo.id) };
    },
    async upload(g: Guest, body: Record<string, unknown>, token?: string) {
      const idempotenttoken = token ?? (await oneUseToken(g));
      return api.call<{ identification: string }>("/api/consumption/credential/upload", body, {
        headers: { ...auth(g), idempotenttoken },
      });
    },
    /** Uploads a picture and answers its identification; throws when refused. */
    async send(g: Guest, picture: Buffer, category = "cateringTakeaway"): Promise<string> {
      const res = await this.upload(g, { category, fileBase64Str: picture.toString("base64") });
      if (res.record?.code !== 1) throw new Error(`upload refused: ${res.record?.msg ?? res.raw}`);
      return res.record.data.identification;
    },
    async open(g: Guest, recordSn: string, token?: string) {
      const idempotenttoken = token ?? (await oneUseToken(g));
      return api.call<{ money: number } | null>("/api/envelope/open", { recordSn }, { headers: { ...auth(g), idempotenttoken } });
    },
    /** The play report: a plain GET with the access token, as the video screen sends it. */
    async played(g: Guest | undefined, id: number | string): Promise<{ status: number; body: string }> {
      const res = await send(`${server.url}api/advertising/onDemand/${id}`, { headers: { "Content-Type": "application/json;charset=UTF-8", ...auth(g) } }, transport);
      return { status: res.status, body: res.text };
    },
    async info(g: Guest) {
      const res = await api.call<{ balance: number; accalimed: number }>("/api/wallet/info", {}, { headers: auth(g) });
      return res.record!.data;
    },
    call<T>(path: string, g: Guest | undefined, body: unknown = {}) {
      return api.call<T>(path, body, { headers: auth(g) });
    },
  };
}

/** A push client bound to the guest, as the home screen binds it. */
export async function pushClientOf(server: Pick<TestServer, "url">, g: Guest, transport: Transport = {}) {
  const peer: TestPeer = await openPeer(pushUrlOf(server.url), { ca: transport.ca, localAddress: transport.from });
  peer.send({ type: "hello", cid: "" });
  await peer.next("welcome");
  peer.send({ type: "bindAlias", alias: String(g.userId), sn: "bind", token: g.accessToken });
  const bound = await peer.next("result", (f) => f.sn === "bind");
  if (!bound.ok) throw new Error("push binding refused");
  return {
    peer,
    /** The audit result pushed for a voucher, waiting for it if need be. */
    async resultOf(identification: string): Promise<AuditResult> {
      // Vouchers decided side by side may have their results come in either order.
      const m = await peer.find("message", (f) => (JSON.parse(f.content) as AuditResult).identification === identification);
      return JSON.parse(m.content) as AuditResult;
    },
  };
}

/**
 * Decides the uploaded voucher with the guest's phone connected to push, as the app receives its
 * result; resolves once the server has noted the delivery (an envelope's clip is timed from it).
 */
export async function decidedOnPhone(server: Pick<TestServer, "url" | "app">, g: Guest, identification: string): Promise<AuditResult> {
  const phone = await pushClientOf(server, g);
  try {
    const voucher = await server.app.repos.vouchers.byIdentification(identification);
    await server.app.auditor.decide(voucher!.id);
    const result = await phone.resultOf(identification);
    const recordSn = result.redEnvelopeOrder?.recordSn;
    if (recordSn) await waitFor(async () => (await server.app.repos.envelopes.awarded(recordSn))?.delivered != null);
    return result;
  } finally {
    await phone.peer.close();
  }
}

async function waitFor(done: () => Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await done())) {
    if (Date.now() > end) throw new Error("waited in vain");
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Longest of the campaigns' clips, in milliseconds: past it, any envelope delivered before may open. */
export function longestClipMs(server: Pick<TestServer, "app">): number {
  return Math.max(...["ad-breakfast.webm", "ad-ride.webm", "ad-market.webm"].map((f) => server.app.clipMs(f)));
}
