/*
 * Checks the two conversions between a screen and the browser's address, out from route and query
 * and back from pathname and search. Both work on plain objects, so no window is needed.
 */
import { describe, expect, it } from "vitest";
import { addressedScreen, screenAddress } from "./history";
import { parseUrl } from "./host";

const ROUTES = ["pages/main/main", "pages/special/special", "pages/main/result"];

describe("screen addresses", () => {
  it.each([
    { url: "pages/main/main", address: "/pages/main/main" },
    { url: "pages/special/special?identification=42", address: "/pages/special/special?identification=42" },
    { url: "pages/main/result?result=1&identification=a%20b%26c%3D", address: "/pages/main/result?result=1&identification=a%20b%26c%3D" },
    { url: "pages/main/result?text=%E5%AE%A1%E6%A0%B8", address: "/pages/main/result?text=%E5%AE%A1%E6%A0%B8" },
  ])("$url is shown as $address and read back as the same screen", ({ url, address }) => {
    const page = parseUrl(url);
    expect(screenAddress(page)).toBe(address);
    // The lookahead splits in front of the "?" and leaves it on the second part, as
    // `location.search` has it. An address without one falls back to "".
    const [pathname, search = ""] = address.split(/(?=\?)/);
    const back = addressedScreen({ pathname, search }, ROUTES);
    expect(parseUrl(back!)).toEqual(page);
  });

  // The whole path must equal a route: "/pages/main" is only the beginning of one.
  it.each([
    { pathname: "/", search: "" },
    { pathname: "/index.html", search: "" },
    { pathname: "/pages/nowhere/nowhere", search: "" },
    { pathname: "/pages/main", search: "?x=1" },
  ])("$pathname names no screen", (location) => {
    expect(addressedScreen(location, ROUTES)).toBeUndefined();
  });
});
