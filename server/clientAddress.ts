import type { IncomingMessage } from "node:http";
import proxyAddr from "@fastify/proxy-addr";

/**
 * The client's address of a raw request, the way Fastify's `req.ip` names it for the routes: behind
 * the trusted proxies, the last address they added to X-Forwarded-For; otherwise the socket's peer.
 * For what sees requests before Fastify does (the push gateway's WebSocket upgrades).
 */
export function clientAddressOf(trusted: string[]): (req: IncomingMessage) => string {
  if (trusted.length === 0) return (req) => req.socket.remoteAddress ?? "";
  const trust = proxyAddr.compile(trusted);
  return (req) => proxyAddr(req, trust);
}
