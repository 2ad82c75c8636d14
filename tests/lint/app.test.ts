/*
 * Feeds short snippets to the linter under chosen paths in the source tree and checks which
 * imports the layering rules refuse. The path given with a snippet decides what it may import, so
 * the same kind of import can appear in both tables with opposite outcomes. The helper reduces the
 * linter's answer to message texts; the first table expects one matching message, the second
 * expects none.
 */
import { describe, expect, it } from "vitest";
import { lintMessages } from "./projectLint";

// The app's layering rules, run through the project's own config on code that is never written to disk.
async function layering(file: string, code: string): Promise<string[]> {
  // Other rules, such as one about unused imports, may also speak up on these snippets, so the
  // list is cut down to the app-layers/ rules. Fatal messages stay in because a snippet that fails
  // to parse reports no layering breach and would otherwise pass as allowed; their ruleId is null,
  // hence the optional chaining.
  return (await lintMessages(file, code)).filter((m) => m.ruleId?.startsWith("app-layers/") || m.fatal).map((m) => m.message);
}

describe("the app's import rules", () => {
  // Specifiers are relative to the file of the row: "../../pages" in src/kit/web/index.ts means
  // src/pages, which lies above the kit. Static imports, re-exports and lazy imports are all
  // represented.
  it.each([
    // The kit is the floor.
    { file: "src/kit/web/index.ts", code: 'import { APP_NAME } from "../../pages";', broken: "The kit imports nothing above it" },
    { file: "src/kit/web/index.ts", code: 'export { SCREENS } from "../../pages.ts";', broken: "The kit imports nothing above it" },
    { file: "src/kit/ui/web.ts", code: 'import { deskey } from "../../myservice/commonservice";', broken: "The kit imports nothing above it" },
    { file: "src/kit/nav/web.ts", code: 'import { createHost } from "../../runtime/host";', broken: "The kit imports nothing above it" },
    { file: "src/kit/media/web.ts", code: 'const c = () => import("../../components/Carousel.vue");\nvoid c;', broken: "The kit imports nothing above it" },
    { file: "src/kit/storage/web.ts", code: 'import { KEYS } from "../../storageKeys";', broken: "The kit imports nothing above it" },
    { file: "src/kit/index.ts", code: 'import { createApp } from "../App";', broken: "The kit imports nothing above it" },
    // myservice serves the screens.
    { file: "src/myservice/wallet.ts", code: 'import screen from "../pages/wallet/wallet";', broken: "myservice serves the screens" },
    { file: "src/myservice/wallet.ts", code: 'import { SCREENS } from "../pages";', broken: "myservice serves the screens" },
    { file: "src/myservice/wallet.ts", code: 'import { defineScreen } from "../runtime/screen";', broken: "myservice serves the screens" },
    { file: "src/myservice/wallet.ts", code: 'export * from "../components/digits";', broken: "myservice serves the screens" },
    // Scaffolding stays with the tests.
    { file: "src/pages/wallet/wallet.ts", code: 'import { openScreen } from "../../testing/screens";', broken: "Only tests (*.test.ts) and src/testing/" },
    { file: "src/myservice/wallet.ts", code: 'import { fakeKit } from "../kit/fake";', broken: "Only tests (*.test.ts) and src/testing/" },
    { file: "src/App.ts", code: 'import { fakeClock } from "./kit/clock/fake";', broken: "Only tests (*.test.ts) and src/testing/" },
    { file: "src/runtime/host.ts", code: 'const t = () => import("../testing/views");\nvoid t;', broken: "Only tests (*.test.ts) and src/testing/" },
    // The app never reads the server.
    { file: "src/myservice/wallet.ts", code: 'import { startTestServer } from "../../server/testing";', broken: "The app never imports the server" },
  ])("refuses $code in $file", async ({ file, code, broken }) => {
    const messages = await layering(file, code);
    // Exactly one message, so two rules that overlap on the same import fail the row even when the
    // expected text is among them.
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain(broken);
  });

  // Near neighbours of the refused rows: fakeKit is refused in src/myservice/wallet.ts and allowed
  // in src/pages/wallet/wallet.test.ts, since that name ends in .test.ts.
  it.each([
    // The kit's own runtime/ is not the app's runtime/.
    { file: "src/kit/web/index.ts", code: 'import { webRuntime } from "../runtime/web";\nimport { settings } from "../../config";\nimport { W } from "../../../contract/wechat";' },
    { file: "src/myservice/wallet.ts", code: 'import { settings } from "../config";\nimport type { Kit } from "../kit";\nimport type { LoginRecord } from "../types";' },
    { file: "src/pages/wallet/wallet.ts", code: 'import { withdraw } from "../../myservice/wallet";\nimport { defineScreen } from "../../runtime/screen";' },
    { file: "src/pages/wallet/wallet.test.ts", code: 'import { openScreen } from "../../testing/screens";\nimport { fakeKit } from "../../kit/fake";' },
    { file: "src/testing/screens.ts", code: 'import { fakeKit } from "../kit/fake";\nimport { createHost } from "../runtime/host";' },
    { file: "src/kit/fake/index.ts", code: 'import { fakeUi } from "../ui/fake";' },
    { file: "src/kit/push/web.test.ts", code: 'import { startTestServer } from "../../../server/testing";' },
  ])("lets $file import what its room may", async ({ file, code }) => {
    // Comparing with an empty list prints any stray message on failure.
    expect(await layering(file, code)).toEqual([]);
  });
});
