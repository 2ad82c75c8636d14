/*
 * Lints snippets as if they stood at given server paths and checks that the project's config
 * refuses or allows the way they reach into other layers. Two kinds of crossing are covered:
 * import statements, through no-restricted-imports, and property access or destructuring on the
 * app object, through no-restricted-syntax. Both go through one helper that picks out the message
 * of a single rule, so a table of refusals looks for a phrase in it and a table of allowed cases
 * expects undefined.
 */
import { describe, expect, it } from "vitest";
import { lintMessages } from "./projectLint";

// The project's own config (eslint.config.js with eslint.server.js), as `npm run lint` runs it.
async function refusal(rule: string, file: string, code: string): Promise<string | undefined> {
  // Messages of other rules are ignored, so a snippet may leave its import unused or use any
  // without disturbing the result. The first message of the rule is enough; undefined means that
  // the rule had nothing to say.
  return (await lintMessages(file, code)).find((m) => m.ruleId === rule)?.message;
}

/**
 * Fixes the rule for the import tables; the path and the snippet are what vary.
 */
const importRefusal = (file: string, code: string) => refusal("no-restricted-imports", file, code);

describe("the server's import rules", () => {
  // The path decides which restrictions apply, and the says phrase tells them apart, since they
  // all report under one rule id. Whether a value or a type is taken matters too: the last row is
  // refused for SHARE_CODE, while a route that imports just a row type passes in the next table.
  it.each([
    { rule: "a route imports no other route", file: "server/api/train.ts", code: `import { keepVoucher } from "./consumption";`, says: "A route imports no other route" },
    { rule: "a route imports no other route", file: "server/api/sms.ts", code: `import { recordSignIn } from "./user-wechat";`, says: "A route imports no other route" },
    { rule: "app.ts takes a route's plugin only", file: "server/app.ts", code: `import { devOutbox } from "./api/sms";`, says: "app.ts takes a route module's plugin only" },
    { rule: "app.ts takes a route's plugin only", file: "server/app.ts", code: `import consoleRoutes, { TEST_CREDIT_REMARK } from "./console/routes";`, says: "app.ts takes a route module's plugin only" },
    { rule: "the server imports nothing of scripts/", file: "server/main.ts", code: `import { loadEnvFiles } from "../scripts/dotenv";`, says: "The server imports nothing of the tools" },
    { rule: "the server imports nothing of tests/", file: "server/api/wallet.ts", code: `import { startBrowser } from "../../tests/e2e/harness";`, says: "The server imports nothing of the tools" },
    { rule: "the server imports nothing of bench/", file: "server/domain/wallet.ts", code: `import { corpusBench } from "../../bench/corpus";`, says: "The server imports nothing of the tools" },
    { rule: "running code imports no test scaffolding", file: "server/api/wallet.ts", code: `import { walletClient } from "../testing/wallet";`, says: "Only tests import the test scaffolding" },
    { rule: "running code imports no test scaffolding", file: "server/app.ts", code: `import { startTestServer } from "./testing/server";`, says: "Only tests import the test scaffolding" },
    { rule: "a route calls no job", file: "server/api/wallet.ts", code: `import { installPayouts } from "../jobs/payouts";`, says: "A route calls a use case of domain/" },
    { rule: "a route calls not the console", file: "server/api/envelope.ts", code: `import { TEST_CREDIT_OFF } from "../console/routes";`, says: "A route calls a use case of domain/" },
    { rule: "a job calls no route", file: "server/jobs/auditor.ts", code: `import { UPLOADED } from "../api/consumption";`, says: "A job calls use cases of domain/" },
    { rule: "the console calls no route", file: "server/console/routes.ts", code: `import { WITHDRAW_ACCEPTED } from "../api/wallet";`, says: "The console calls use cases of domain/" },
    { rule: "domain imports no adapter", file: "server/domain/withdrawal.ts", code: `import walletRoutes from "../api/wallet";`, says: "domain/ is called by the adapters" },
    { rule: "domain imports nothing of HTTP", file: "server/domain/vouchers/intake.ts", code: `import { originOf } from "../../origin";`, says: "domain/ is called by the adapters" },
    { rule: "db imports no use case", file: "server/db/wallet.ts", code: `import { walletOf } from "../domain/wallet";`, says: "The repositories import nothing above them" },
    { rule: "db imports no adapter", file: "server/db/vouchers.ts", code: `import { installAuditor } from "../jobs/auditor";`, says: "The repositories import nothing above them" },
    { rule: "the push gateway calls no use case", file: "server/push/gateway.ts", code: `import { decideVoucher } from "../domain/vouchers/decide";`, says: "The push gateway carries what the use cases send" },
    { rule: "reading knows nothing of storage", file: "server/reading/receipt.ts", code: `import type { Voucher } from "../db/vouchers";`, says: "Reading receipts knows nothing of storage" },
    { rule: "the server never imports the app", file: "server/api/wallet.test.ts", code: `import { formatYuan } from "../../src/myservice/money";`, says: "The server never imports the app" },
    { rule: "a route reaches no repository", file: "server/api/records.ts", code: `import { uploadRecordsRepo } from "../db/uploadRecords";`, says: "An adapter reaches storage through a use case" },
    { rule: "the console reaches no repository", file: "server/console/routes.ts", code: `import { consoleRepo } from "../db/console";`, says: "An adapter reaches storage through a use case" },
    { rule: "a route takes no value of db/", file: "server/api/share.ts", code: `import { SHARE_CODE, type ShareLinksRepo } from "../db/shareLinks";`, says: "An adapter reaches storage through a use case" },
  ])("refuses: $rule ($file)", async ({ file, code, says }) => {
    // An absent refusal is undefined, which fails toContain, so a rule that falls silent breaks
    // its row.
    expect(await importRefusal(file, code)).toContain(says);
  });

  // Counterparts of the refusals, to catch a restriction that grows too wide. The walletClient
  // import refused in server/api/wallet.ts is allowed in wallet.test.ts beside it, and app.ts may
  // take the default export of ./api/wallet although a named import from ./api/sms is refused.
  it.each([
    { what: "app.ts registering a route module", file: "server/app.ts", code: `import walletRoutes from "./api/wallet";` },
    { what: "a route calling a use case", file: "server/api/train.ts", code: `import { takeIn } from "../domain/vouchers/intake";` },
    { what: "a route using what routes share beside route.ts", file: "server/api/train.ts", code: `import { originOf } from "../origin";` },
    { what: "a use case using a repository", file: "server/domain/wallet.ts", code: `import type { Db } from "../db/db";` },
    { what: "a job calling a use case", file: "server/jobs/payouts.ts", code: `import { paidOut } from "../domain/withdrawal";` },
    { what: "a server test using the scaffolding", file: "server/api/wallet.test.ts", code: `import { walletClient } from "../testing/wallet";` },
    { what: "the scaffolding using the server", file: "server/testing/server.ts", code: `import { buildApp } from "../app";` },
    { what: "an end-to-end test using the scaffolding", file: "tests/e2e/wallet.test.ts", code: `import { startTestServer } from "../../server/testing/server";` },
    { what: "a route naming a row type", file: "server/api/wallet.ts", code: `import type { User } from "../db/users";` },
    { what: "the console naming row types inline", file: "server/console/html.ts", code: `import { type TrailRow } from "../db/trail";` },
    { what: "the assembly building the repositories", file: "server/app.ts", code: `import { createRepos } from "./db/repos";` },
    { what: "a route's test seeding a repository", file: "server/api/train.test.ts", code: `import { activitiesRepo } from "../db/activities";` },
  ])("lets $what through", async ({ file, code }) => {
    // Undefined rather than an empty list, because the helper returns one message or nothing.
    expect(await importRefusal(file, code)).toBeUndefined();
  });
});

// An import rule cannot see these crossings: the repositories and the database hang on the app
// object that the code is given, so no import statement names them. The syntax rule looks at the
// shape of the code instead.
describe("the adapters' way to storage", () => {
  const syntaxRefusal = (file: string, code: string) => refusal("no-restricted-syntax", file, code);

  // Both ways of getting at the repositories are tried, a property chain such as app.repos.users
  // and destructuring from app, along with direct use of app.db.
  it.each([
    { what: "a route reading a repository", file: "server/api/user.ts", code: `export const f = (app: any) => app.repos.users.knowsDevice("x");` },
    { what: "a route taking the repositories apart", file: "server/api/credit.ts", code: `export const f = (app: any) => { const { repos } = app; return repos; };` },
    { what: "a route running its own SQL", file: "server/api/feedback.ts", code: `export const f = (app: any) => app.db.prepare("SELECT 1");` },
    { what: "the console reading a repository", file: "server/console/routes.ts", code: `export const f = (app: any) => app.repos.trail.list({ limit: 1 });` },
  ])("refuses $what", async ({ file, code }) => {
    // The same phrase as for a refused db/ import, so both ways around the use cases point to the
    // same remedy.
    expect(await syntaxRefusal(file, code)).toContain("An adapter reaches storage through a use case");
  });

  // Similar property chains pass outside the adapters: ctx.repos in domain/, app.repos in a
  // route's test, and app.db in app.ts, which shows that the restriction depends on the path.
  it.each([
    { what: "a use case reading a repository", file: "server/domain/points.ts", code: `export const f = (ctx: any) => ctx.repos.credit.remaining(1);` },
    { what: "a route's test checking storage", file: "server/api/wallet.test.ts", code: `export const f = (server: any) => server.app.repos.wallet.of(1);` },
    { what: "the assembly opening the database", file: "server/app.ts", code: `export const f = (app: any) => app.db.close();` },
  ])("lets $what through", async ({ file, code }) => {
    expect(await syntaxRefusal(file, code)).toBeUndefined();
  });

  // In ESLint's flat config a later entry for a rule replaces the earlier options instead of
  // adding to them. A storage restriction set for the adapters alone could thus drop the general
  // syntax restrictions; this case would notice, as req.user! must still be refused in a route.
  it("keeps the server's other syntax rules on the adapters", async () => {
    expect(await syntaxRefusal("server/api/wallet.ts", `export const f = (req: any) => req.user!.id;`)).toContain("Wrap the handler in signedIn()");
  });
});
