import { expect, it, vi } from "vitest";
import type { FakeKit } from "../kit/fake";
import type { FakeApiServer } from "../kit/fake/server";
import { kitAnswering } from "./services";
import type { PageRequest } from "../myservice/userself";
import { openScreen } from "./screens";

export interface PagedServer {
  kit: FakeKit;
  server: FakeApiServer;
  /** Every page asked for, in order. */
  asked: PageRequest[];
  /** The same asks, as page numbers only. */
  pages: number[];
}

/**
 * A server holding `total` records at `path`, numbered from 1 and made by `record`, answering pages of
 * whatever size is asked; with `size`, every ask must be for pages of that size.
 */
export function servingPages<T>(path: string, total: number, record: (n: number) => T, size?: number): PagedServer {
  const asked: PageRequest[] = [];
  const pages: number[] = [];
  const { kit, server } = kitAnswering({
    [path]: (body) => {
      const ask = body as PageRequest;
      if (size !== undefined) expect(ask.size).toBe(size);
      asked.push({ current: ask.current, size: ask.size });
      pages.push(ask.current);
      const from = (ask.current - 1) * ask.size;
      const records = Array.from({ length: Math.max(0, Math.min(ask.size, total - from)) }, (_, i) => record(from + i + 1));
      return { code: 1, msg: "", data: { records } };
    },
  });
  return { kit, server, asked, pages };
}

/** The pull-down's end is dropped with the list's screen: the screen shown next keeps its own indicator. */
export function itLeavesNoPullDownEnd(route: string, serving: (total: number) => { kit: FakeKit }): void {
  it("leaves no pull-down end behind for the screen shown after it", async () => {
    const { kit } = serving(3);
    const { host, page } = await openScreen(route, { kit });
    host.pullDown(page);
    await host.idle();
    await host.nav.redirectTo("pages/integral/integral");
    vi.advanceTimersByTime(3000);
    expect(kit.nav.refreshStops).toBe(0);
  });
}
