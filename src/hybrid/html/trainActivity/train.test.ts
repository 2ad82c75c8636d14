/*
 * Checks the pure helpers behind the train page with tables of input and expected result, needing
 * neither a document nor a server. They cover the text for what a ticket earned, the Base64 cut
 * from a data URL, the token read from an address, and the API base.
 */
import { describe, expect, it } from "vitest";
import { accessTokenFrom, earnedText, pageApiBase, pictureText } from "./train";

describe("train page helpers", () => {
  // Only numbers above zero count, so the string "5" and a null amount leave the text empty.
  it.each([
    { credit: 5, money: 3.2, text: "获得5积分，3.2元红包已放入首页的“专属报销金领取专区”" },
    { credit: 5, money: undefined, text: "获得5积分" },
    { credit: 0, money: 1.5, text: "1.5元红包已放入首页的“专属报销金领取专区”" },
    { credit: "5", money: null, text: "" },
  ])("tells a pass of $credit points and $money yuan as where they are", ({ credit, money, text }) => {
    expect(earnedText(credit, money)).toBe(text);
  });

  it.each([
    ["data:image/jpeg;base64,/9j/AAA=", "/9j/AAA="],
    ["data:image/png;base64,iVBORw0=", "iVBORw0="],
    ["data:image/jpg;base64,/9j/BBB=", "/9j/BBB="],
    ["data:image/gif;base64,R0lGOD", ""],
    ["data:image/webp;base64,UklGR", ""],
    ["data:image/jpeg;base64,", ""],
  ])("takes the picture text out of %s", (dataUrl, text) => {
    expect(pictureText(dataUrl)).toBe(text);
  });

  // Pairs split at "?" as well as "&", so a token joined after an existing query is found. The
  // malformed escape "%E0%A4%A" makes decoding throw, and the raw value is returned.
  it.each([
    ["http://h/p/index.html?CorvaneAccessTokenPost=abc", "abc"],
    ["http://h/p/index.html?CorvaneAccessTokenPost=a%2Bb%2Fc%3D%26d", "a+b/c=&d"],
    ["http://h/p/index.html?from=app&x=1?CorvaneAccessTokenPost=tok#top", "tok"],
    ["http://h/p/index.html?x=1&CorvaneAccessTokenPost=tok&y=2", "tok"],
    ["http://h/p/index.html?CorvaneAccessTokenPost=%E0%A4%A", "%E0%A4%A"],
    ["http://h/p/index.html", ""],
    ["http://h/p/index.html?other=1", ""],
  ])("reads the access token of %s", (href, token) => {
    expect(accessTokenFrom(href)).toBe(token);
  });

  it.each([
    ["", "http://127.0.0.1:8080", "http://127.0.0.1:8080"],
    ["https://api.example/", "http://127.0.0.1:8080", "https://api.example"],
  ])("joins paths to the API base %j", (setting, origin, base) => {
    expect(pageApiBase(setting, origin)).toBe(base);
  });
});
