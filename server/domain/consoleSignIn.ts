import { createHash, randomBytes } from "node:crypto";
import { verify } from "otplib";
import { sessionEvent, type Operator } from "./console";
import type { Ctx } from "./context";

/** How long a browser that signed in stays known. */
export const DEVICE_MS = 90 * 24 * 3600 * 1000;
/** Failures are remembered this long. */
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;
/** Failures one address, or one known browser, may make before each next try waits. */
export const FREE_PER_ADDRESS = 5;
/** Failures of all browsers not known together before each next try of theirs waits. */
export const FREE_PER_ACCOUNT = 20;
const MAX_WAIT_MS = { address: 15 * 60 * 1000, account: 60 * 1000 };

/** Who is trying to sign in: the address, and the browser's cookie when it signed in before. */
export interface Attempt {
  address: string;
  device?: string;
}

export const SIGN_IN_TEXTS = {
  wait: (seconds: number) => `尝试次数过多，请 ${seconds} 秒后再试`,
  refused: (secondFactor: boolean) => (secondFactor ? "密码或验证码不正确" : "密码不正确"),
} as const;

export type SignInTry<S> = { outcome: "wait"; waitMs: number } | { outcome: "refused" } | { outcome: "signedIn"; device: string; opened: S };

/**
 * The console's sign-in, one try at a time. A try that must wait is not judged at all, so waiting
 * out a guess tells nothing; otherwise both factors are judged every time, and a failure does not
 * say which one failed. A try that passes opens its session (`open`), and the trail records it.
 */
export function consoleSignIn(ctx: Ctx, totpSecret: string) {
  const guard = signInGuard(ctx);
  const totp = secondFactor(ctx, totpSecret);
  return {
    secondFactor: totp.on,
    async attempt<S>(a: Attempt, given: { passwordOk: () => boolean; code: string }, open: () => { operator: Operator; opened: S }): Promise<SignInTry<S>> {
      const waitMs = await guard.waitMs(a);
      if (waitMs > 0) return { outcome: "wait", waitMs };
      const passwordOk = given.passwordOk();
      const codeOk = !totp.on || (passwordOk && (await totp.accepts(given.code)));
      if (!passwordOk || !codeOk) {
        await guard.failed(a);
        return { outcome: "refused" };
      }
      const device = await guard.succeeded(a);
      const { operator, opened } = open();
      await sessionEvent(ctx, operator, "signIn");
      return { outcome: "signedIn", device, opened };
    },
  };
}

/**
 * Backoff of the console's sign-in, kept in the database so that servers sharing it share it. A
 * browser that signed in before is judged on its own failures alone, so guesses from elsewhere,
 * even from the operator's own address, never lock the operator out; every other browser waits
 * after the failures of its address and after those of the account (the console's one password).
 * Each wait doubles with every failure past the free ones, up to a cap.
 */
function signInGuard(ctx: Pick<Ctx, "repos" | "clock">) {
  const { limits, console: devices } = ctx.repos;
  const now = ctx.clock;
  const hash = (id: string) => createHash("sha256").update(id, "utf8").digest("hex");

  async function known(device: string | undefined): Promise<string | undefined> {
    if (!device) return undefined;
    const h = hash(device);
    return (await devices.knowsDevice(h, now() - DEVICE_MS)) ? h : undefined;
  }

  const buckets = async (a: Attempt) => {
    const device = await known(a.device);
    return device ? [{ bucket: `console:device:${device}`, free: FREE_PER_ADDRESS, cap: MAX_WAIT_MS.address }]
      : [
          { bucket: `console:address:${a.address}`, free: FREE_PER_ADDRESS, cap: MAX_WAIT_MS.address },
          { bucket: "console:account", free: FREE_PER_ACCOUNT, cap: MAX_WAIT_MS.account },
        ];
  };

  return {
    /** Milliseconds this attempt must wait before its password is even looked at; 0 when it may go. */
    async waitMs(a: Attempt): Promise<number> {
      let wait = 0;
      for (const b of await buckets(a)) {
        const { count, last } = await limits.recent(b.bucket, FAILURE_WINDOW_MS);
        if (count < b.free || last === undefined) continue;
        const backoff = Math.min(b.cap, 1000 * 2 ** Math.min(30, count - b.free));
        wait = Math.max(wait, last + backoff - now());
      }
      return Math.max(0, wait);
    },
    async failed(a: Attempt): Promise<void> {
      for (const b of await buckets(a)) await limits.note(b.bucket, FAILURE_WINDOW_MS);
    },
    /** Clears the address's and the browser's failures and answers the browser's cookie value, new or kept. */
    async succeeded(a: Attempt): Promise<string> {
      await limits.clear(`console:address:${a.address}`);
      const device = await known(a.device);
      if (device) {
        await limits.clear(`console:device:${device}`);
        await devices.touchDevice(device, now());
        return a.device!;
      }
      await devices.forgetDevices(now() - DEVICE_MS);
      const id = randomBytes(32).toString("base64url");
      await devices.addDevice(hash(id), now());
      return id;
    },
  };
}

/**
 * The console's second factor: a six-digit TOTP code from the operator's authenticator app, each
 * time step taken once (a code seen over a shoulder or replayed within its 30 s is refused).
 */
function secondFactor(ctx: Pick<Ctx, "repos" | "clock">, secret: string) {
  const steps = ctx.repos.console;
  return {
    on: secret !== "",
    async accepts(code: string): Promise<boolean> {
      if (!secret || !/^\d{6}$/.test(code)) return false;
      const last = await steps.totpStep();
      const result = await verify({ secret, token: code, epoch: Math.floor(ctx.clock() / 1000), epochTolerance: 30, afterTimeStep: last });
      const step = result.valid && "timeStep" in result ? result.timeStep : undefined;
      if (step === undefined) return false;
      // Two servers judging one code at once: only the one that moves the step on accepts it.
      return steps.takeTotpStep(step);
    },
  };
}
