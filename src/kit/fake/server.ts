import type { FakeHttp } from "../http/fake";
import type { HttpMethod, HttpResult } from "../http";
import { desCodec } from "../../../contract/des";

/** One request as the fake server saw it. */
export interface ServedRequest {
  /** Everything after the origin, exactly as sent ("//api/wallet/info"). */
  path: string;
  method: HttpMethod;
  headers: Record<string, string>;
  /** The deciphered, parsed body; undefined when none came or it did not decipher. */
  body: unknown;
}

/** An answer given as it goes on the wire, for bodies that are not an enciphered record. */
export class RawAnswer {
  constructor(
    readonly body: string,
    readonly status = 200,
  ) {}
}

export type RouteHandler = (body: unknown, req: ServedRequest) => object | RawAnswer | Promise<object | RawAnswer>;

export interface FakeApiServer {
  /** Every request in the order it arrived. */
  requests: ServedRequest[];
  /** The requests to one path. */
  to(path: string): ServedRequest[];
  /** Adds or replaces the handler of a path. */
  route(path: string, handler: RouteHandler): void;
}

export const UNKNOWN_PATH_MSG = "fake server: no such path";

/**
 * A server that speaks the app's enciphered API inside a fake HTTP client: each path's handler
 * gets the deciphered body and its answer goes back enciphered. Unknown paths answer code 0.
 */
export function fakeApiServer(http: FakeHttp, options: { key: string; routes?: Record<string, RouteHandler> }): FakeApiServer {
  const codec = desCodec(options.key);
  const routes = new Map(Object.entries(options.routes ?? {}));
  const requests: ServedRequest[] = [];

  http.handler = async (req): Promise<HttpResult> => {
    const path = req.url.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, "").replace(/[?#].*$/, "");
    const served: ServedRequest = { path, method: req.method, headers: { ...req.headers }, body: decode(req.body) };
    requests.push(served);
    const handler = routes.get(path);
    const answer = handler ? await handler(served.body, served) : { code: 0, msg: UNKNOWN_PATH_MSG, data: null };
    if (answer instanceof RawAnswer) return { ok: true, status: answer.status, body: answer.body };
    return { ok: true, status: 200, body: codec.encrypt(JSON.stringify(answer)) };
  };

  function decode(body: string | undefined): unknown {
    if (body === undefined) return undefined;
    const text = codec.decrypt(body);
    if (text === undefined) return undefined;
    try {
      return JSON.parse(text);
    } catch {
      return undefined;
    }
  }

  return {
    requests,
    to: (path) => requests.filter((r) => r.path === path),
    route: (path, handler) => void routes.set(path, handler),
  };
}
