import { afterEach } from "vitest";
import { openApp, type AppSession, type SessionOptions } from "./harness";

/** `openApp` for the tests of the calling suite: every session a test opens is closed after it. */
export function sessionsPerTest(): (options?: SessionOptions) => Promise<AppSession> {
  const opened: AppSession[] = [];
  afterEach(async () => {
    for (const session of opened.splice(0)) await session.close();
  });
  return async (options) => {
    const session = await openApp(options);
    opened.push(session);
    return session;
  };
}
