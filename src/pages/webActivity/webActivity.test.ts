/*
 * Checks how an activity's address becomes the address of the web view, first through the pure
 * functions and then through the screen. The tables cover where the token is placed, which origins
 * receive it, which addresses are refused and how a bare path is resolved. The screen tests then
 * store a login record before opening, because the token is read from storage while the screen
 * loads.
 */
import { describe, expect, it } from "vitest";
import { fakeKit } from "../../kit/fake";
import { PATH_API } from "../../myservice/commonservice";
import { openScreen } from "../../testing/screens";
import type { ScreenOf } from "../../runtime/screen";
import type { LoginRecord } from "../../types";
import { activityAddress, trustedOrigins } from "./address";
import type webActivity from "./webActivity";
import { REFUSALS } from "./webActivity";

type WebHost = ScreenOf<typeof webActivity>;

/**
 * The entries are reduced to their origins, so the trailing slash of the API address makes no
 * difference.
 */
const TRUSTED = trustedOrigins("https://app.kelvora.example", "https://api.kelvora.example/", ["https://events.kelvora.example"]);

describe("address handed to the activity page", () => {
  // An origin is scheme, host and port together, so port 8443 on the trusted API host gets no
  // token. The fragment case expects the token before "#top", since a browser does not send what
  // follows "#" to the server.
  it.each([
    ["plain address", "https://api.kelvora.example/hybrid/html/trainActivity/index.html", "https://api.kelvora.example/hybrid/html/trainActivity/index.html?CorvaneAccessTokenPost=tok123"],
    ["address with a query gets a second ?", "https://app.kelvora.example/a/page.html?from=app&x=1", "https://app.kelvora.example/a/page.html?from=app&x=1?CorvaneAccessTokenPost=tok123"],
    ["configured origin", "https://events.kelvora.example/spring", "https://events.kelvora.example/spring?CorvaneAccessTokenPost=tok123"],
    ["token in front of a fragment", "https://app.kelvora.example/p.html#top", "https://app.kelvora.example/p.html?CorvaneAccessTokenPost=tok123#top"],
    ["untrusted origin opens without the token", "https://elsewhere.example/page?x=1", "https://elsewhere.example/page?x=1"],
    ["same host on another port is another origin", "https://api.kelvora.example:8443/page", "https://api.kelvora.example:8443/page"],
  ])("%s", (_case, url, address) => {
    expect(activityAddress(url, "tok123", TRUSTED)).toMatchObject({ ok: true, address });
  });

  // The URL parser lowercases the scheme, so "JavaScript:" is refused like "javascript:". The last
  // two cases do not parse on their own, and without a base they end as "invalid".
  it.each([
    ["javascript:alert(document.cookie)", "scheme"],
    ["data:text/html,<script>alert(1)</script>", "scheme"],
    ["file:///etc/passwd", "scheme"],
    ["JavaScript:alert(1)", "scheme"],
    ["", "invalid"],
    ["/relative/page.html", "invalid"],
  ])("refuses %s", (url, reason) => {
    expect(activityAddress(url, "tok123", TRUSTED)).toEqual({ ok: false, reason });
  });

  // "//elsewhere.example/page" takes just the scheme from the base and keeps its own host, so it
  // resolves but earns no token.
  it.each([
    ["a path from the root", "/hybrid/html/trainActivity/index.html", "https://app.kelvora.example/hybrid/html/trainActivity/index.html?CorvaneAccessTokenPost=tok123"],
    ["a path without its leading slash", "hybrid/html/trainActivity/index.html?x=1", "https://app.kelvora.example/hybrid/html/trainActivity/index.html?x=1?CorvaneAccessTokenPost=tok123"],
    ["a host without a scheme, untrusted, opens without the token", "//elsewhere.example/page", "https://elsewhere.example/page"],
  ])("resolves %s against the app's origin", (_case, url, address) => {
    expect(activityAddress(url, "tok123", TRUSTED, "https://app.kelvora.example/index.html")).toMatchObject({ ok: true, address });
  });

  it("writes a token that is not URL-safe so the page decodes it back", () => {
    // Left raw, "&" would end the value and "+" would be read as a space in form decoding.
    const built = activityAddress("https://app.kelvora.example/p", "a+b/c=&d", TRUSTED);
    expect(built).toMatchObject({ address: "https://app.kelvora.example/p?CorvaneAccessTokenPost=a%2Bb%2Fc%3D%26d" });
  });
});

describe("web activity host", () => {
  const login: LoginRecord = { code: 1, msg: "", data: { CorvaneAccessToken: "tok-9", userInfo: { id: 7, nick: "", avatar: "null" } } };
  // Built on the API's address, so its origin is among the trusted ones and the token is expected.
  const page = new URL("hybrid/html/trainActivity/index.html", PATH_API).href;

  it("opens the page with the stored access token and the red loading bar", async () => {
    const kit = fakeKit();
    await kit.storage.set("userInfo", login);
    const { s } = await openScreen<WebHost>("pages/webActivity/webActivity", { kit, query: { url: page } });
    expect(s.websrc).toBe(`${page}?CorvaneAccessTokenPost=tok-9`);
    expect([s.loading, s.webviewStyles.progress.color]).toEqual([true, "#FF3333"]);
    s.loaded();
    expect(s.loading).toBe(false);
  });

  it("opens the page without a token when no login record is stored", async () => {
    const { s } = await openScreen<WebHost>("pages/webActivity/webActivity", { query: { url: page } });
    // The origin is trusted here too; the empty token alone leaves the address unchanged.
    expect(s.websrc).toBe(page);
  });

  it("shows no frame and says why for a refused address", async () => {
    const kit = fakeKit();
    await kit.storage.set("userInfo", login);
    const { s } = await openScreen<WebHost>("pages/webActivity/webActivity", { kit, query: { url: "javascript:alert(1)" } });
    // The refusal returns before `websrc` is assigned, so it keeps its initial empty value even
    // though a token was stored.
    expect(s.websrc).toBe("");
    expect(kit.ui.lastToast()).toBe(REFUSALS.scheme);
  });
});
