import type { Http, HttpBinaryResult, HttpRequest, HttpResult } from "./index";

type Failure = { ok: false; reason: "network" | "timeout" };

/** HTTP on fetch. The status is handed on untouched; only a failed exchange is an error. */
export function webHttp(fetchFn: typeof fetch = (...args) => fetch(...args)): Http {
  return {
    async request(req: HttpRequest): Promise<HttpResult> {
      return withTimeout(req.timeoutMs, async (signal) => {
        const res = await fetchFn(req.url, {
          method: req.method,
          headers: req.headers,
          // fetch refuses a body on GET
          body: req.method === "GET" ? undefined : req.body,
          signal,
        });
        return { ok: true as const, status: res.status, body: await res.text() };
      });
    },
    async download(url: string, timeoutMs: number): Promise<HttpBinaryResult | Failure> {
      return withTimeout(timeoutMs, async (signal) => {
        const res = await fetchFn(url, { signal });
        return { ok: true as const, status: res.status, bytes: new Uint8Array(await res.arrayBuffer()) };
      });
    },
  };
}

// The timer covers reading the body too: a server that stalls mid-answer is as dead as a silent one.
async function withTimeout<T>(timeoutMs: number, run: (signal: AbortSignal) => Promise<T>): Promise<T | Failure> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    return await run(controller.signal);
  } catch {
    return { ok: false, reason: timedOut ? "timeout" : "network" };
  } finally {
    clearTimeout(timer);
  }
}
