/*
 * Runs webClipboard against an in-memory browser clipboard, then against hosts that refuse access
 * or lack the API. Success is judged by the text left behind, failure by "" and false in place of
 * a rejected promise.
 */
import { describe, expect, it } from "vitest";
import { webClipboard } from "./web";

/**
 * Derived from the function's own parameter, so the casts below follow its signature.
 */
type ClipboardHost = Parameters<typeof webClipboard>[0];

function browserClipboard(text = "") {
  const clip = {
    text,
    // Looks up clip.text at call time, so a read sees the latest write.
    readText: async () => clip.text,
    writeText: async (t: string) => void (clip.text = t),
  };
  return clip;
}

describe("webClipboard", () => {
  it("reads and writes the browser clipboard; both faces overwrite the same one", async () => {
    const clip = browserClipboard("你好");
    const c = webClipboard({ clipboard: clip as unknown as Clipboard } as ClipboardHost);
    expect(await c.read()).toBe("你好");
    expect(await c.write("a")).toBe(true);
    expect(await c.overwrite("android", "b")).toBe(true);
    expect(clip.text).toBe("b");
    expect(await c.overwrite("ios", "c")).toBe(true);
    expect(await c.read()).toBe("c");
  });

  it.each([
    { name: "a refused permission", clipboard: { readText: () => Promise.reject(new Error("NotAllowedError")), writeText: () => Promise.reject(new Error("NotAllowedError")) } },
    { name: "no clipboard API", clipboard: undefined },
  ])("reads \"\" and writes false with $name", async ({ clipboard }) => {
    // The rows fail by different routes: a rejected promise lands in the catch blocks, while an
    // undefined clipboard makes read fall through "?." to "" and write return false early.
    const c = webClipboard({ clipboard } as unknown as ClipboardHost);
    expect(await c.read()).toBe("");
    expect(await c.write("x")).toBe(false);
    expect(await c.overwrite("ios", "x")).toBe(false);
  });
});
