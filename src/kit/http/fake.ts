import type { Http, HttpBinaryResult, HttpRequest, HttpResult } from "./index";

type Failure = { ok: false; reason: "network" | "timeout" };

export interface FakeHttp extends Http {
  /** Every request in the order it was sent. */
  requests: HttpRequest[];
  /** Answers requests; a test or the fake API server sets it. Unset, every exchange fails. */
  handler: (req: HttpRequest) => HttpResult | Promise<HttpResult>;
  /** Every download address in order. */
  downloads: string[];
  /** Answers downloads; unset, every download fails. */
  downloadHandler: (url: string) => HttpBinaryResult | Failure | Promise<HttpBinaryResult | Failure>;
}

export function fakeHttp(handler?: FakeHttp["handler"]): FakeHttp {
  const fake: FakeHttp = {
    requests: [],
    downloads: [],
    handler: handler ?? (() => ({ ok: false, reason: "network" })),
    downloadHandler: () => ({ ok: false, reason: "network" }),
    async request(req) {
      fake.requests.push(req);
      return fake.handler(req);
    },
    async download(url) {
      fake.downloads.push(url);
      return fake.downloadHandler(url);
    },
  };
  return fake;
}
