import type { Sqlite, SqlResult, SqlRow, SqlValue } from "./index";
import type { SqlAnswer, SqlRequest } from "./engine";
import type { WorkerAnswer, WorkerRequest } from "./worker";

/** Where the tabs of the app ask which of them holds the database. */
const PRESENCE_CHANNEL = "kelvora-db-presence";

export interface WebSqliteOptions {
  /** Builds the worker that runs SQLite; tests hand in their own. */
  createWorker?: () => Worker;
  /** Where the "open elsewhere" note is drawn. */
  document?: Document;
}

/**
 * SQLite in a module worker, persisted in the origin-private file system (SAH pool VFS).
 *
 * The pool can be held by one tab at a time, so the first `open` first takes the app-wide lock.
 * When another tab of the app holds it, this tab covers itself with a note saying so, with a button
 * that waits for the other tab to close and then carries on here; until then the open and every
 * statement sent after it stay pending. Forwarding statements to the leading tab was not chosen:
 * two live copies of the app would share one push stream and one key-value store and disagree.
 */
export function webSqlite(options: WebSqliteOptions = {}): Sqlite {
  const makeWorker =
    options.createWorker ?? (() => new Worker(new URL("./worker.ts", import.meta.url), { type: "module" }));
  const doc = options.document ?? globalThis.document;
  const pending = new Map<number, (answer: SqlAnswer) => void>();
  let worker: Worker | undefined;
  let broken: string | undefined;
  let nextId = 1;
  // Statements go out in call order, and none before the open ahead of it has gone out.
  let turn: Promise<unknown> = Promise.resolve();

  function start(): Worker | undefined {
    if (worker || broken) return worker;
    try {
      worker = makeWorker();
    } catch (err) {
      broken = err instanceof Error ? err.message : String(err);
      return undefined;
    }
    worker.onmessage = (event: MessageEvent<WorkerAnswer>) => {
      const settle = pending.get(event.data.id);
      pending.delete(event.data.id);
      settle?.(event.data.answer);
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      fail(event.message || "the database worker stopped");
    };
    return worker;
  }

  function fail(reason: string): void {
    broken = reason;
    worker?.terminate();
    worker = undefined;
    for (const settle of pending.values()) settle({ ok: false, reason });
    pending.clear();
  }

  function ask(msg: { lead: { wait: boolean } } | { req: SqlRequest }): Promise<SqlAnswer> {
    const w = start();
    if (!w) return Promise.resolve({ ok: false, reason: broken ?? "no database worker" });
    const id = nextId++;
    return new Promise((resolve) => {
      pending.set(id, resolve);
      w.postMessage({ id, ...msg } as WorkerRequest);
    });
  }

  // The tab that holds the lock says so to any tab that asks; a page that is going away (the one
  // before a reload, whose worker lets go of the lock a moment later) cannot answer any more.
  const presence = typeof BroadcastChannel === "undefined" ? undefined : new BroadcastChannel(PRESENCE_CHANNEL);
  let leading = false;
  presence?.addEventListener("message", (event: MessageEvent<unknown>) => {
    if (event.data === "who" && leading) presence.postMessage("here");
  });
  const otherTabAnswers = () =>
    new Promise<void>((resolve) => {
      if (!presence) return;
      presence.addEventListener("message", (event: MessageEvent<unknown>) => event.data === "here" && resolve());
      presence.postMessage("who");
    });

  async function lead(): Promise<void> {
    const led = await ask({ lead: { wait: false } });
    leading = led.ok;
    // Any other failure is the worker's own; the open after this reports it.
    if (led.ok || led.reason !== "elsewhere") return;
    const taken = ask({ lead: { wait: true } }).then((answer) => void (leading = answer.ok));
    if (!doc) return taken;
    // Covered only when another tab in use answers; a reload's own predecessor just lets go, however
    // long a busy machine makes that take.
    const first = await Promise.race([taken.then(() => "taken" as const), otherTabAnswers().then(() => "elsewhere" as const)]);
    if (first === "taken") return;
    await openElsewhereNote(doc, () => taken);
  }

  function send<T extends SqlAnswer>(req: SqlRequest): Promise<T> {
    const gone = turn.then(async () => {
      if (req.op === "open") await lead();
      return { answer: ask({ req }) };
    });
    turn = gone;
    return gone.then((g) => g.answer as Promise<T>);
  }

  return {
    open: (name, path) => send<SqlResult<void>>({ op: "open", name, path }),
    isOpen: async (name) => {
      const answer = await send<SqlAnswer>({ op: "isOpen", name });
      return answer.ok && answer.value === true;
    },
    execute: (name, sql, params: SqlValue[] = []) => send<SqlResult<number>>({ op: "execute", name, sql, params }),
    select: (name, sql, params: SqlValue[] = []) => send<SqlResult<SqlRow[]>>({ op: "select", name, sql, params }),
    close: (name) => send<SqlResult<void>>({ op: "close", name }),
  };
}

/** Covers the page until the user chooses to use the app here and the other tab has let go. */
function openElsewhereNote(doc: Document, takeOver: () => Promise<void>): Promise<void> {
  const cover = doc.createElement("div");
  cover.setAttribute("role", "alertdialog");
  cover.setAttribute("aria-labelledby", "kelvora-elsewhere-title");
  cover.dataset.kelvoraElsewhere = "";
  cover.style.cssText =
    "position:fixed;inset:0;z-index:2147483647;display:flex;flex-direction:column;align-items:center;" +
    "justify-content:center;gap:16px;padding:32px;box-sizing:border-box;background:#f6f6f6;color:#333;" +
    'font:15px/1.6 "PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;text-align:center';
  const title = doc.createElement("h1");
  title.id = "kelvora-elsewhere-title";
  title.textContent = "Kelvora 已在另一个窗口打开";
  title.style.cssText = "margin:0;font-size:19px;font-weight:600";
  const text = doc.createElement("p");
  text.textContent = "Kelvora 同一时间只能在一个窗口中使用。请回到那个窗口，或关闭它后在这里继续。";
  text.style.cssText = "margin:0;max-width:320px;color:#666";
  const button = doc.createElement("button");
  button.type = "button";
  button.textContent = "在此窗口使用";
  button.style.cssText =
    "min-width:200px;padding:12px 24px;border:0;border-radius:22px;background:#ff3333;color:#fff;font-size:16px;cursor:pointer";
  cover.append(title, text, button);
  doc.body.append(cover);

  return new Promise((resolve) => {
    button.addEventListener(
      "click",
      () => {
        button.disabled = true;
        button.style.opacity = "0.6";
        button.textContent = "等待另一个窗口关闭…";
        void takeOver().then(() => {
          cover.remove();
          resolve();
        });
      },
      { once: true },
    );
  });
}
