import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { reasonOf, sqlEngine, type SqlAnswer, type SqlRequest } from "./engine";

/**
 * Messages between the page and this worker. `lead` asks for the app-wide database lock first:
 * the SAH pool can be held by one tab only, so the lock lives here, as long as the handles do.
 */
export type WorkerRequest = { id: number; lead: { wait: boolean } } | { id: number; req: SqlRequest };
export type WorkerAnswer = { id: number; answer: SqlAnswer };

const LOCK_NAME = "kelvora-db";
/** Pool file names are plain; anything with a separator or a dot-dot is refused. */
const FILE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,63}$/;
// A reloaded tab may start before the old page's worker has let go of the lock.
const LEAD_GRACE_MS = 1500;
// Once this worker holds the lock, only a page on its way out can still hold the pool's files, and
// it lets go of them in the end: after the lock, later on a busy machine, many seconds later at times.
const INSTALL_PATIENCE_MS = 30_000;
const INSTALL_RETRY_MS = 200;
// Files the pool keeps ready: the database and its journal, with room to spare. The pool adds its
// first files only when it has none, so a page that went away while adding them (a reload right
// after the first start) leaves it short, and a write that needs a journal then fails.
const POOL_CAPACITY = 6;

// The app compiles against the DOM library; this is the slice of a worker's global it uses.
interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerAnswer): void;
  navigator: { locks?: LockManager };
}
const scope = self as unknown as WorkerScope;
let leading = false;
let pool: Promise<{ sqlite3: Sqlite3Static; pool: SAHPoolUtil }> | undefined;
let sql: Promise<ReturnType<typeof sqlEngine>> | undefined;

scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const msg = event.data;
  void answer(msg).then((result) => scope.postMessage({ id: msg.id, answer: result } satisfies WorkerAnswer));
};

async function answer(msg: WorkerRequest): Promise<SqlAnswer> {
  if ("lead" in msg) {
    return (await lead(msg.lead.wait)) ? { ok: true, value: undefined } : { ok: false, reason: "elsewhere" };
  }
  const req = msg.req;
  if (req.op === "open" && !FILE_NAME.test(req.path)) return { ok: false, reason: `refused file name ${req.path}` };
  // Only an open may take the pool's handles: a tab that never opened must not reach for them.
  if (req.op !== "open" && !sql) return { ok: false, reason: `database ${req.name} is not open` };
  try {
    sql ??= openPool().then(({ sqlite3, pool: util }) =>
      sqlEngine(sqlite3, (_s, path) => new util.OpfsSAHPoolDb(`/${path}`)),
    );
    return await (await sql).handle(req);
  } catch (err) {
    // A failed pool install is not kept: the next open tries afresh.
    sql = undefined;
    return { ok: false, reason: reasonOf(err) };
  }
}

function openPool() {
  pool ??= (async () => {
    const sqlite3 = await sqlite3InitModule();
    return { sqlite3, pool: await installPool(sqlite3) };
  })();
  return pool.catch((err: unknown) => {
    pool = undefined;
    throw err;
  });
}

// Right after the lock changes hands the previous worker's access handles may still be closing;
// the install is retried until they are. A failed install must never wipe the pool's files.
async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  const options = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };
  const giveUp = Date.now() + INSTALL_PATIENCE_MS;
  for (;;) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs(options);
      await pool.reserveMinimumCapacity(POOL_CAPACITY);
      return pool;
    } catch (err) {
      const busy = err instanceof Error && err.name === "NoModificationAllowedError";
      if (!busy || Date.now() >= giveUp) throw err;
      await new Promise((resolve) => setTimeout(resolve, INSTALL_RETRY_MS));
    }
  }
}

function lead(wait: boolean): Promise<boolean> {
  const locks = scope.navigator.locks;
  // Without Web Locks (an insecure page) there is no OPFS either; opening will say so.
  if (leading || !locks) return Promise.resolve(true);
  return new Promise((resolve) => {
    const options: LockOptions = wait ? {} : { signal: AbortSignal.timeout(LEAD_GRACE_MS) };
    locks
      .request(LOCK_NAME, options, () => {
        leading = true;
        resolve(true);
        // Held until this worker ends, which is when the page goes away.
        return new Promise<never>(() => undefined);
      })
      .catch(() => resolve(false));
  });
}
