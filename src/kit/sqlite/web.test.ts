/*
 * Checks the page side of the SQLite kit without a real worker or database. Each test hands
 * `webSqlite` a `createWorker` factory, and the scripted worker records posted messages and
 * answers them by id through the `onmessage` handler the page installed. The cases cover message
 * order, a worker that dies mid-request and a worker that cannot be built.
 */
import { describe, expect, it, vi } from "vitest";
import type { SqlAnswer } from "./engine";
import type { WorkerAnswer, WorkerRequest } from "./worker";
import { webSqlite } from "./web";

/** Stands in for the module worker: answers from a script, records what the page posted. */
class ScriptedWorker {
  posted: WorkerRequest[] = [];
  onmessage: ((event: MessageEvent<WorkerAnswer>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  terminated = false;
  constructor(private reply: (msg: WorkerRequest) => SqlAnswer | undefined) {}
  postMessage(msg: WorkerRequest): void {
    this.posted.push(msg);
    const answer = this.reply(msg);
    // An undefined reply posts nothing back, so that request stays pending until `crash` settles
    // it.
    if (answer) queueMicrotask(() => this.onmessage?.({ data: { id: msg.id, answer } } as MessageEvent<WorkerAnswer>));
  }
  crash(message: string): void {
    this.onerror?.({ message, preventDefault: () => undefined } as ErrorEvent);
  }
  terminate(): void {
    this.terminated = true;
  }
}

const ok: SqlAnswer = { ok: true, value: undefined };

describe("the browser SQLite kit", () => {
  it("takes the lock before opening and sends statements only after the open, in call order", async () => {
    const worker = new ScriptedWorker(() => ok);
    const sqlite = webSqlite({ createWorker: () => worker as unknown as Worker });
    const calls = [sqlite.open("kelvoSQL", "kelvosql.db"), sqlite.execute("kelvoSQL", "CREATE TABLE t(x)"), sqlite.select("kelvoSQL", "SELECT ?", [1])];
    await Promise.all(calls);
    // The lock request carries `lead` instead of `req`, so it has no `op` to read.
    expect(worker.posted.map((m) => ("lead" in m ? "lead" : m.req.op))).toEqual(["lead", "open", "execute", "select"]);
  });

  it("answers every waiting call with a failure when the worker dies, and later calls too", async () => {
    const worker = new ScriptedWorker((msg) => ("lead" in msg ? ok : undefined));
    const sqlite = webSqlite({ createWorker: () => worker as unknown as Worker });
    const opening = sqlite.open("kelvoSQL", "kelvosql.db");
    // The second message is the open, left unanswered by the script; crashing earlier would not
    // test a waiting open.
    await vi.waitFor(() => expect(worker.posted).toHaveLength(2));
    worker.crash("wasm failed to load");
    expect(await opening).toEqual({ ok: false, reason: "wasm failed to load" });
    expect(worker.terminated).toBe(true);
    // The failure reason is kept, so this call gets it without a new worker being started.
    expect(await sqlite.select("kelvoSQL", "SELECT 1")).toEqual({ ok: false, reason: "wasm failed to load" });
  });

  it("answers with a failure when no worker can be made", async () => {
    const sqlite = webSqlite({
      createWorker: () => {
        throw new Error("Worker is not defined");
      },
    });
    expect(await sqlite.open("kelvoSQL", "kelvosql.db")).toEqual({ ok: false, reason: "Worker is not defined" });
  });
});
