import helmet from "@fastify/helmet";
import type { FastifyInstance } from "fastify";
import { activitiesRepo } from "./db/activities";

/** How long the activity origins allowed in frames are taken as read. */
const ORIGINS_TTL_MS = 60_000;

/**
 * Security headers of the app shell, the train page and the other files of the built app: scripts
 * only from this origin, frames only of this origin and of the activities' origins, never framed
 * by a stranger, no sniffing of types. Registered in the scope that serves those files.
 */
export async function installShellHeaders(scope: FastifyInstance): Promise<void> {
  const activities = activitiesRepo(scope.db);
  let origins: string[] = [];
  let read = 0;
  const refresh = async () => {
    read = Date.now();
    origins = [...new Set((await activities.shown()).map((a) => originOf(a.url)).filter((o): o is string => o !== undefined))];
  };
  scope.addHook("onRequest", async () => {
    if (Date.now() - read > ORIGINS_TTL_MS) await refresh();
  });

  await scope.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        // The message store runs SQLite compiled to WebAssembly.
        scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        // Pictures and videos come from the API server, which a build may put on another origin.
        imgSrc: ["'self'", "data:", "blob:", "http:", "https:"],
        mediaSrc: ["'self'", "data:", "blob:", "http:", "https:"],
        connectSrc: ["'self'", "http:", "https:", "ws:", "wss:"],
        workerSrc: ["'self'", "blob:"],
        frameSrc: ["'self'", () => origins.join(" ")],
        frameAncestors: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
      },
    },
    // Served over plain HTTP on one machine as often as behind TLS; the files are the app's own to share.
    strictTransportSecurity: false,
    crossOriginResourcePolicy: false,
    crossOriginEmbedderPolicy: false,
  });
}

function originOf(address: string): string | undefined {
  if (!/^https?:\/\//i.test(address)) return undefined;
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}
