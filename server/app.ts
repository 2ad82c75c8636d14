import { randomBytes } from "node:crypto";
import { relative, resolve, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance, type FastifyPluginAsync, type FastifyServerOptions } from "fastify";
import { desCodec } from "../contract/des";
import { calendarIn } from "./calendar";
import { openDatabase } from "./db/index";
import { createRepos } from "./db/repos";
import { badAddress, installEnvelope, routedUrl } from "./envelope";
import { installGuards } from "./guards";
import { installHealth } from "./health";
import { LAN_INFO_PATH, type LanInfo } from "../contract/lan";
import { LAN_QR_PATH, qrSvg } from "./lanQr";
import { installLimits } from "./limits";
import { installIntake } from "./intake";
import { installMetrics } from "./metrics";
import { installShellHeaders } from "./shellHeaders";
import { privateFolder } from "./privateFiles";
import { installPushGateway } from "./push/index";
import type { ServerSettings } from "./settings";
import type { App } from "./types";
import activityRoutes from "./api/activity";
import commonRoutes from "./api/common";
import userRoutes from "./api/user";
import userWechatRoutes from "./api/user-wechat";
import standinWechat from "./wechat/standin";
import { installWechatExchange } from "./wechat/exchange";
import walletRoutes from "./api/wallet";
import appVersionRoutes from "./api/appVersion";
import smsRoutes from "./api/sms";
import { devOutbox, type SmsOutbox } from "./smsOutbox";
import feedbackRoutes from "./api/feedback";
import pendingRoutes from "./api/pending";
import consoleRoutes from "./console/routes";
import creditRoutes from "./api/credit";
import usertaskRoutes from "./api/usertask";
import recordsRoutes from "./api/records";
import advertisingRoutes from "./api/advertising";
import { ASSETS_DIR, clipLengths } from "./media";
import consumptionRoutes from "./api/consumption";
import trainRoutes from "./api/train";
import envelopeRoutes from "./api/envelope";
import sharedEnvelopeRoutes from "./api/sharedEnvelope";
import shareRoutes from "./api/share";
import { installAuditor } from "./jobs/auditor";
import { installPayouts, type PayoutProvider } from "./jobs/payouts";
import { installDrain } from "./drain";
import { timerScheduler, type Scheduler } from "./scheduler";
import { folderPictureStore, sweepPictures, vouchersDir, type PictureStore } from "./pictures";
import { ocrPool, type Reader } from "./reading/pool";
import { standinReader } from "./reading/standin";

export type { App } from "./types";

/** How old a picture without a voucher must be before a server sharing PostgreSQL removes it. */
const PICTURE_SWEEP_MARGIN_MS = 10 * 60 * 1000;

const SCREEN_ADDRESS = "/pages/:folder/:screen";
const SCREEN_PART = /^[A-Za-z][A-Za-z0-9]*$/;

/** Route modules, one per area. The placeholders of unbuilt operations come last. */
const ROUTES: FastifyPluginAsync[] = [commonRoutes, userRoutes, standinWechat, userWechatRoutes, activityRoutes, walletRoutes, appVersionRoutes, smsRoutes, feedbackRoutes, advertisingRoutes, consumptionRoutes, trainRoutes, envelopeRoutes, sharedEnvelopeRoutes, shareRoutes, creditRoutes, usertaskRoutes, recordsRoutes, consoleRoutes, pendingRoutes];

export interface BuildOptions {
  /** The built app to serve at "/". */
  staticDir?: string;
  /** Milliseconds since the epoch. */
  clock?: () => number;
  /** Request log on stdout, at the settings' level. */
  logger?: boolean;
  /** Where verification codes go; unset, the log stands in for an SMS provider. */
  smsOutbox?: SmsOutbox;
  /** How the auditor and the payouts wait; tests pass their own. */
  scheduler?: Scheduler;
  /** Where uploaded pictures go; the data folder's vouchers folder unless given. */
  pictures?: PictureStore;
  /** Serve HTTPS with this certificate (phones on the local network need a secure origin). */
  https?: { cert: string; key: string };
  /** The address phones on the local network open (known once listening), told to the page at /lan.json. */
  lanUrl?: () => string;
  /** What reads receipts; unset, the one the settings name (the OCR pool). */
  reader?: Reader;
  /** Where withdrawals are paid out; unset, the stand-in that pays every one. */
  payouts?: PayoutProvider;
  /** "reader": only the audit queue (`npm run reader`): no routes, nothing to listen on but the metrics port. */
  role?: "server" | "reader";
}

/** The whole server, ready to listen; nothing is listening yet. */
export async function buildApp(settings: ServerSettings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const clock = options.clock ?? Date.now;
  // One instance type for both: the routes never look at the socket beneath.
  const app = (Fastify as (o: FastifyServerOptions & { https?: { cert: string; key: string } }) => FastifyInstance)({
    ...(options.https ? { https: options.https } : {}),
    logger: options.logger ? requestLogger(settings.logLevel) : false,
    // Only the picture uploads take more (their routes say so).
    bodyLimit: settings.smallBodyLimit,
    return503OnClosing: true,
    // A stalled download must not hold up a shutdown.
    forceCloseConnections: true,
    // Some fields of the app's requests come as a number or a text, depending on the caller.
    ajv: { customOptions: { allowUnionTypes: true } },
    rewriteUrl: (req) => routedUrl(req.url ?? "/"),
    // Behind nginx the client's address is the one the trusted proxies name last in X-Forwarded-For;
    // what a client writes there itself, before them, counts for nothing.
    ...(settings.trustedProxies.length > 0 ? { trustProxy: settings.trustedProxies } : {}),
    // Unique across servers and restarts, so one upload's lines can be found in every process's log.
    genReqId: requestIds(),
    // Fastify's own answer repeats the address it could not decode.
    frameworkErrors: (_error, req, reply) => badAddress(req, reply),
  });
  // Every answer, whatever route or plugin makes it: a browser never guesses a type we did not send,
  // and the answer names its request, as the log lines about it do. A callback, like every hook that
  // runs on each request: the async form costs a promise or two each time.
  app.addHook("onRequest", (req, reply, done) => {
    reply.header("x-content-type-options", "nosniff");
    reply.header("x-request-id", req.id);
    done();
  });

  // Pictures of receipts, balances and sign-ins: the data folder is this account's alone.
  privateFolder(settings.dataDir);
  const db = await openDatabase(settings.databaseUrl ?? settings.dbFile, { poolSize: settings.pgPool });
  app.addHook("onClose", async () => {
    await db.close();
  });
  app.decorate("db", db);
  app.decorate("repos", createRepos(db, clock, { idempotenceTtlMs: settings.idempotenceTtlMs, timeZone: settings.timeZone }));
  app.decorate("pictures", options.pictures ?? folderPictureStore(vouchersDir(settings)));
  app.addHook("onReady", async () => {
    // A server stopped between a picture and its voucher's commit leaves the picture behind.
    // SQLite is this server's alone, so nothing is in flight yet; servers sharing PostgreSQL leave
    // the last minutes to whichever of them may still be taking those uploads in.
    const before = Date.now() - (db.dialect === "sqlite" ? 0 : PICTURE_SWEEP_MARGIN_MS);
    // A voucher keeps its upload and, once read, the picture the auditor read; both start with its identification.
    const removed = await sweepPictures(app.pictures, before, async (name) => {
      const v = await app.repos.vouchers.byIdentification(name.split(".")[0]);
      return v !== undefined && (v.file === name || v.reading?.file === name);
    });
    if (removed > 0) app.log.warn({ removed }, "removed pictures that no voucher names");
  });
  app.decorate("codec", desCodec(settings.desKey));
  app.decorate("settings", settings);
  app.decorate("clock", clock);
  app.decorate("calendar", calendarIn(settings.timeZone));
  app.decorate("clipMs", clipLengths(ASSETS_DIR));
  const scheduler = options.scheduler ?? timerScheduler;
  app.decorate("scheduler", scheduler);
  app.decorate("smsOutbox", options.smsOutbox ?? devOutbox(options.logger ? (line) => console.log(line) : () => {}));

  installMetrics(app);
  if (options.role === "reader") {
    // Decisions are pushed through the database: the server holding the phone's socket sends them.
    installPushGateway(app);
    installReader(app, settings, options);
    installAuditor(app, scheduler);
    return app;
  }
  installGuards(app);
  installLimits(app);
  installIntake(app);
  installHealth(app as App);
  app.get(LAN_INFO_PATH, async (_req, reply) => reply.header("Cache-Control", "no-store").send({ url: options.lanUrl?.() ?? "" } satisfies LanInfo));
  app.get(LAN_QR_PATH, async (_req, reply) => {
    const url = options.lanUrl?.() ?? "";
    if (!url) return reply.code(404).header("Cache-Control", "no-store").send({ code: 0, msg: "未开启局域网访问", data: null });
    return reply.header("Cache-Control", "no-store").type("image/svg+xml").send(await qrSvg(url));
  });
  installEnvelope(app, { codec: app.codec, desKey: settings.desKey });
  installPushGateway(app);
  installWechatExchange(app, options.https?.cert);
  installReader(app, settings, options);
  installAuditor(app, scheduler);
  installPayouts(app, scheduler, options.payouts);
  installDrain(app);

  for (const routes of ROUTES) await app.register(routes);

  if (options.staticDir) {
    const root = resolve(options.staticDir);
    // In a scope of their own, so the shell's security headers go on the built app's files only.
    await app.register(async (shell) => {
      await installShellHeaders(shell);
      // Compressed copies written at build time go out when the browser takes them; hashed assets
      // never change under their name, so the browser keeps them for a year without asking again.
      // (The index is a list: as a single name, the compressed copies of "/" are not looked for.)
      await shell.register(fastifyStatic, { root, index: ["index.html"], preCompressed: true, setHeaders: (reply, file) => isHashedAsset(root, file) && reply.header("cache-control", HASHED_ASSET_CACHE) });
      // Every screen has an address of its own ("/pages/wallet/wallet"): a link or a reload gets the app,
      // which opens the screen itself.
      shell.get<{ Params: { folder: string; screen: string } }>(SCREEN_ADDRESS, async (req, reply) => {
        if (!SCREEN_PART.test(req.params.folder) || !SCREEN_PART.test(req.params.screen)) return reply.callNotFound();
        return reply.sendFile("index.html");
      });
    });
  }
  return app as App;
}

/**
 * Request ids, 16 hex digits of randomness each, cut from random bytes drawn a few kilobytes at a
 * time: drawing eight bytes for every request took some 4 µs, a sixth of a light route's time.
 */
export function requestIds(): () => string {
  let pool = Buffer.alloc(0);
  let at = 0;
  return () => {
    if (at + 8 > pool.length) {
      pool = randomBytes(4096);
      at = 0;
    }
    at += 8;
    return pool.toString("hex", at - 8, at);
  };
}

const HASHED_ASSET_CACHE = "public, max-age=31536000, immutable";

// The build names every file under assets/ by a digest of its contents (name-<hash>.ext).
function isHashedAsset(root: string, file: string): boolean {
  return relative(root, file).split(sep)[0] === "assets";
}

// The OCR pool starts no thread before its first picture, so a server that does not read pays nothing for it.
function installReader(app: FastifyInstance, settings: ServerSettings, options: BuildOptions): void {
  const reader = options.reader ?? (settings.reader === "standin" ? standinReader(app.clock, settings.timeZone) : ocrPool(settings.readThreads));
  app.decorate("reader", reader);
  // A reader the caller passed is the caller's to close.
  if (!options.reader) app.addHook("onClose", () => reader.close());
}

// Logs method, path and status only: bodies, query strings (the activity page carries the access
// token in one) and headers stay out, and the settings object is never handed to the logger.
function requestLogger(level: string) {
  return {
    level,
    redact: ["req.headers", "settings", "desKey", "*.desKey", "releaseKey", "*.releaseKey", "consolePassword", "*.consolePassword", "wechatAppSecret", "*.wechatAppSecret", "wechatStandinKey", "*.wechatStandinKey", "metricsToken", "*.metricsToken"],
    serializers: {
      // The path as it came, before the API's two arrival forms were made one.
      req(req: { method: string; url: string; originalUrl?: string }) {
        return { method: req.method, path: (req.originalUrl ?? req.url).split("?")[0] };
      },
    },
  };
}
