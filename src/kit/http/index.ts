export type HttpMethod = "GET" | "POST";

export interface HttpRequest {
  url: string;
  method: HttpMethod;
  /** Header names exactly as they go on the wire. */
  headers: Record<string, string>;
  /** Text body; left out for a request without one. */
  body?: string;
  /** Gives up after this many ms. */
  timeoutMs: number;
}

export type HttpResult =
  | { ok: true; status: number; body: string }
  | { ok: false; reason: "network" | "timeout" };

export interface HttpBinaryResult {
  ok: true;
  status: number;
  bytes: Uint8Array;
}

/** The HTTP client. Whatever status an answer carries, it is delivered; only a failed exchange is `ok: false`. */
export interface Http {
  /** Sends one request and resolves with its text answer. */
  request(req: HttpRequest): Promise<HttpResult>;
  /** Fetches a file as bytes (update packages). */
  download(url: string, timeoutMs: number): Promise<HttpBinaryResult | { ok: false; reason: "network" | "timeout" }>;
}
