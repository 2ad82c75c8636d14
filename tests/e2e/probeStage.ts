import { afterAll, beforeAll } from "vitest";
import { chromium, type Browser } from "playwright-core";
import { startTestServer, type TestServer } from "../../server/testing/server";
import { CHROMIUM } from "./harness";
import { buildProbe, type ProbeBuild, type ProbeOptions } from "./probePage";

export interface ProbeStage {
  /** Serves the built probe; read it in hooks and tests, not while the suite is being declared. */
  readonly server: TestServer;
  readonly browser: Browser;
}

export interface StageOptions extends ProbeOptions {
  /** The server's clock, for suites that move time on. */
  clock?: () => number;
}

/**
 * For the calling suite: `fixtures/<name>` built, served by a real server and a headless chromium
 * launched, once before its tests; all three are ended after them.
 */
export function probeStagePerSuite(name: string, options: StageOptions = {}): ProbeStage {
  const { clock, ...build } = options;
  let probe: ProbeBuild | undefined;
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    probe = await buildProbe(name, build);
    server = await startTestServer({ staticDir: probe.dir, clock });
    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    probe?.remove();
  });
  const ready = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error(`the ${name} probe stage is not up`);
    return value;
  };
  return {
    get server() {
      return ready(server);
    },
    get browser() {
      return ready(browser);
    },
  };
}
