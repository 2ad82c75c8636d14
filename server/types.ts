import type { FastifyInstance, preHandlerAsyncHookHandler } from "fastify";
import type { DesCodec } from "../contract/des";
import type { Calendar } from "./calendar";
import type { Db } from "./db/db";
import type { Repos } from "./db/repos";
import type { PictureStore } from "./pictures";
import type { Reader } from "./reading/pool";
import type { User } from "./db/users";
import type { ServerSettings } from "./settings";
import type { Scheduler } from "./scheduler";

declare module "fastify" {
  interface FastifyInstance {
    db: Db;
    repos: Repos;
    /** Uploaded voucher pictures. */
    pictures: PictureStore;
    /** Reads the lines of receipt pictures, off the event loop. */
    reader: Reader;
    codec: DesCodec;
    settings: ServerSettings;
    /** Milliseconds since the epoch; tests pass their own. */
    clock: () => number;
    /** Days and times in the configured time zone. */
    calendar: Calendar;
    /** Runs work later; tests pass their own. */
    scheduler: Scheduler;
    /** Length in milliseconds of a campaign's clip, by its file name under the media route. */
    clipMs(file: string): number;
    /** preHandler: refuses a request without a valid `CorvaneAccessToken`. */
    requireUser: preHandlerAsyncHookHandler;
    /** preHandler: uses up the `idempotenttoken` of a write operation, or answers its replay. */
    oneUseToken: preHandlerAsyncHookHandler;
  }
  interface FastifyRequest {
    /** The caller named by its access token; null without one or with an unknown one. */
    user: User | null;
    /** The deciphered body text; "{}" for a request without a body. */
    plainBody: string;
    /** The idempotence token this request used up, if it used one. */
    usedToken: string | null;
  }
}

/** The server as route modules see it. */
export type App = FastifyInstance;
