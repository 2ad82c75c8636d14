/** The outcome of building the web view's address from an activity's address. */
export type ActivityAddress =
  | { ok: true; address: string; withToken: boolean }
  | { ok: false; reason: "invalid" | "scheme" };

export const TOKEN_PARAM = "CorvaneAccessTokenPost";

/**
 * The address handed to the web view: the activity's address, then "?CorvaneAccessTokenPost=" and the
 * access token, always joined with "?" (an address with a query gets a second one), in front of any
 * fragment. An address without a scheme lies on `base` (the app's origin). Only http and https pages
 * open; the token goes only to the origins in `trusted`.
 */
export function activityAddress(url: string, token: string, trusted: readonly string[], base?: string): ActivityAddress {
  let text = url.trim();
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    // A peer server may list its own pages by path alone.
    const resolved = text && base ? resolveOn(text, base) : undefined;
    if (!resolved) return { ok: false, reason: "invalid" };
    parsed = resolved;
    text = resolved.href;
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return { ok: false, reason: "scheme" };
  if (!token || !trusted.some((o) => sameOrigin(o, parsed.origin))) return { ok: true, address: text, withToken: false };
  const hash = text.indexOf("#");
  const [head, fragment] = hash < 0 ? [text, ""] : [text.slice(0, hash), text.slice(hash)];
  return { ok: true, address: `${head}?${TOKEN_PARAM}=${encodeURIComponent(token)}${fragment}`, withToken: true };
}

/** Origins trusted with the access token: the app's own, the API's and the configured ones. */
export function trustedOrigins(appOrigin: string, apiBase: string, configured: readonly string[]): string[] {
  return [appOrigin, apiBase, ...configured].map(originOf).filter((o): o is string => o !== undefined);
}

function resolveOn(path: string, base: string): URL | undefined {
  try {
    return new URL(path, new URL("/", base));
  } catch {
    return undefined;
  }
}

function originOf(address: string): string | undefined {
  try {
    const { origin, protocol } = new URL(address);
    return protocol === "http:" || protocol === "https:" ? origin : undefined;
  } catch {
    return undefined;
  }
}

function sameOrigin(trusted: string, origin: string): boolean {
  return originOf(trusted) === origin;
}
