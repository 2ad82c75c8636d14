import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";

/**
 * How a test client reaches a server: by default fetch(); `from` sends from another local address
 * (127.0.0.2, ...), as a client on another machine would, and `ca` trusts that certificate (a
 * proxy's self-signed one). fetch() can do neither, node:http does both.
 */
export interface Transport {
  from?: string;
  ca?: string;
}

export interface Answer {
  status: number;
  headers: Record<string, string>;
  text: string;
}

export async function send(url: string, init: { method?: string; headers?: Record<string, string>; body?: string }, transport: Transport = {}): Promise<Answer> {
  const method = init.method ?? "GET";
  if (!transport.from && !transport.ca) {
    const res = await fetch(url, { method, headers: init.headers, body: init.body });
    return { status: res.status, headers: Object.fromEntries(res.headers), text: await res.text() };
  }
  const target = new URL(url);
  const open = target.protocol === "https:" ? httpsRequest : httpRequest;
  const headers = { ...init.headers, ...(init.body === undefined ? {} : { "content-length": String(Buffer.byteLength(init.body)) }) };
  return new Promise((resolve, reject) => {
    const req = open(target, { method, headers, localAddress: transport.from, ca: transport.ca }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: Object.fromEntries(Object.entries(res.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(", ") : String(v ?? "")])),
          text: Buffer.concat(chunks).toString("utf8"),
        }),
      );
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(init.body);
  });
}
