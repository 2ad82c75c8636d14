import type { FastifyRequest } from "fastify";

/**
 * The origin the app reached this server at: the addresses of pictures, videos and icons in the
 * answers and the pushed results are made from it. A Host header that is not a plain host name
 * (with a port) falls back to the listening address, so no odd header ends up in an address.
 */
export function originOf(req: FastifyRequest): string {
  const host = req.host;
  if (/^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host)) return `${req.protocol}://${host}`;
  const address = req.server.server.address();
  const port = typeof address === "object" && address ? address.port : 80;
  return `http://127.0.0.1:${port}`;
}
