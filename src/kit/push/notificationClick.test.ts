/*
 * Checks forwardNotificationClick without a service worker. tapOf fakes the click event and
 * collects the promises handed to waitUntil, while windows fakes the client list and writes focus,
 * post and open calls into one ordered log. Tests that expect forwarding await settled() before
 * reading the log, because the focus, post or open happens after the function has returned.
 */
import { describe, expect, it } from "vitest";
import { PUSH_CLICK_NOTICE, forwardNotificationClick, type ClientsLike } from "./notificationClick";

function tapOf(data: unknown) {
  const waits: Promise<unknown>[] = [];
  const state = { closed: false };
  const event = {
    notification: { data, close: () => void (state.closed = true) },
    waitUntil: (p: Promise<unknown>) => void waits.push(p),
  };
  return { event, state, settled: () => Promise.all(waits) };
}

function windows(count: number) {
  const log: string[] = [];
  const clients: ClientsLike = {
    matchAll: async () =>
      Array.from({ length: count }, (_, i) => ({
        focus: async () => log.push(`focus ${i}`),
        postMessage: (m: unknown) => void log.push(`post ${i} ${JSON.stringify(m)}`),
      })),
    openWindow: async (url) => log.push(`open ${url}`),
  };
  return { clients, log };
}

describe("forwarding a notification tap from the service worker", () => {
  it("brings the app's window forward and tells it which message was tapped", async () => {
    const tap = tapOf({ pushId: "m1" });
    const { clients, log } = windows(2);
    expect(forwardNotificationClick(tap.event, clients)).toBe(true);
    await tap.settled();
    expect(tap.state.closed).toBe(true);
    // The order is part of the check: focus is awaited before the post, and the second window gets
    // neither.
    expect(log).toEqual(["focus 0", `post 0 ${JSON.stringify({ type: PUSH_CLICK_NOTICE, id: "m1" })}`]);
  });

  it("opens the app when no window of it is open", async () => {
    const tap = tapOf({ pushId: "m1" });
    const { clients, log } = windows(0);
    forwardNotificationClick(tap.event, clients, "/app/");
    await tap.settled();
    expect(log).toEqual(["open /app/"]);
  });

  // The number 5 exercises the string check on pushId: it is treated like a missing id, so the
  // notification stays open.
  it.each([undefined, null, { other: 1 }, { pushId: 5 }])("leaves other notifications alone (data %j)", (data) => {
    const tap = tapOf(data);
    const { clients, log } = windows(1);
    expect(forwardNotificationClick(tap.event, clients)).toBe(false);
    expect(tap.state.closed).toBe(false);
    expect(log).toEqual([]);
  });
});
