import type { ProxyOptions } from "vite";

/**
 * What the development page hands to the local server: the API in every form the app sends it
 * ("//api/…", "/api/…", "/temp/api/…"), the push socket, media, release packages, the activity
 * pages, the shared links' landing page, the operator console, the WeChat stand-in provider and the health probes. The Host header is kept, so the addresses the
 * server builds from it point back at the development page.
 */
export function devProxy(target: string): Record<string, ProxyOptions> {
  const to = { target, changeOrigin: false };
  return {
    "^/+(temp/+)?api(/|$)": to,
    "^/push(\\?|$)": { ...to, ws: true },
    "^/(media|releases|activity|share)/": to,
    "^/console(/|$)": to,
    "^/standin-wechat/": to,
    "^/(healthz|readyz)$": to,
  };
}
