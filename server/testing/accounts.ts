import type { LoginData, LoginRecord } from "../../contract/records";
import type { TestServer } from "./server";
import type { DevOutbox } from "../smsOutbox";
import { PROFILE, walletClient, type Caller } from "./wallet";

/** The three kinds of guest a device can be when it proves an identity. */
export type GuestKind = "guest" | "guest with phone" | "guest with WeChat";
export const GUEST_KINDS: GuestKind[] = ["guest", "guest with phone", "guest with WeChat"];
export type ProofKind = "WeChat" | "SMS";

/**
 * The account steps of the screens, for tests of sign-ins and merges: guests of each kind, phone
 * bindings and SMS logins proven by their codes, WeChat logins. `tick` moves the server's clock
 * on past the one-code-a-minute rule before every code.
 */
export function accountSteps(server: Pick<TestServer, "url" | "app">, tick: () => void) {
  const c = walletClient(server);
  let serial = 0;
  const lastCode = () => (server.app.smsOutbox as DevOutbox).sent.at(-1)!.code;
  const asCaller = (record: LoginRecord | { code: number; data: LoginData } | undefined): Caller => ({
    accessToken: record!.data.CorvaneAccessToken,
    userId: Number(record!.data.userInfo.id),
  });

  const steps = {
    c,
    nextPhone: () => `139${String(10_000_000 + ++serial).slice(-8)}`,
    nextWechat: () => ({ ...PROFILE, openId: `oTable${++serial}`, nickName: `表${serial}` }),
    /** Ties a phone to the caller through the binding route, proven by its code. */
    async bindPhone(caller: Caller, phone: string): Promise<void> {
      tick();
      const sent = await c.call<string>("/api/user/login", caller, { phone });
      const bound = await c.call("/api/user/login", caller, { phone, code: lastCode(), outId: sent.record!.data });
      if (bound.record?.code !== 1) throw new Error(`phone binding refused: ${bound.record?.msg}`);
    },
    /** The SMS login screen's two steps, from the caller's device. */
    async smsLogin(caller: Caller | undefined, phone: string): Promise<Caller> {
      tick();
      const sent = await c.call<string>("/api/user/sms", caller, { phone });
      const res = await c.call<LoginRecord>("/api/user/sms", caller, { phone, code: lastCode(), outId: sent.record!.data, type: "sms" });
      if (res.record?.code !== 1) throw new Error(`SMS login refused: ${res.record?.msg}`);
      return asCaller(res.record.data);
    },
    /** A device of the kind, registered as a guest under `udid`. */
    async guestOf(kind: GuestKind, udid: string): Promise<Caller> {
      const guest = await c.guest(udid);
      if (kind === "guest with phone") await steps.bindPhone(guest, steps.nextPhone());
      if (kind === "guest with WeChat") return await c.bindWechat(guest, steps.nextWechat());
      return guest;
    },
  };
  return steps;
}
