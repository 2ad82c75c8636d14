// The server's arrows (README, "Layout"): the adapters (api/, console/, jobs/) call the use cases of
// domain/, which use the repositories of db/ and the readers of reading/; nothing imports back up,
// no route imports another, and only tests reach for the test scaffolding in server/testing/.
// Paths are relative, so a climb out of a folder ("../", "../../", ...) followed by a forbidden
// folder is what the patterns catch. ESLint takes the last block that matches a file, so each
// block carries every rule that holds for its room.

const climbTo = (folders) => `^(\\.\\./)+(${folders})(/|$)`;

const ALL = [
  [climbTo("src"), "The server never imports the app: share it through contract/."],
];
const CODE = [
  ...ALL,
  [climbTo("scripts|tests|bench"), "The server imports nothing of the tools: what it needs lives in server/."],
  ["(^|/)testing(/|$)", "Only tests import the test scaffolding of server/testing/."],
];

/** Each room's own arrows, on top of what holds for all server code. */
const ROOMS = {
  "server/api/**": [
    ["^\\./", "A route imports no other route: what routes share lives in domain/, or beside route.ts."],
    [climbTo("jobs|console"), "A route calls a use case of domain/; the jobs and the console are adapters beside it."],
  ],
  "server/console/**": [[climbTo("api|jobs"), "The console calls use cases of domain/, never a route or a job."]],
  "server/jobs/**": [[climbTo("api|console"), "A job calls use cases of domain/, never a route or the console."]],
  "server/domain/**": [[climbTo("api|jobs|console|app|main|reader"), "domain/ is called by the adapters and imports none of them."]],
  "server/db/**": [[climbTo("domain|api|jobs|console|push|reading"), "The repositories import nothing above them."]],
  "server/reading/**": [[climbTo("db|domain|api|jobs|console|push"), "Reading receipts knows nothing of storage, use cases or adapters."]],
};

const TESTS = ["server/**/*.test.ts", "server/testing/**"];

const restrict = (files, patterns, ignores = []) => ({
  files,
  ignores,
  rules: {
    "no-restricted-imports": ["error", { patterns: patterns.map(([regex, message]) => ({ regex, message })) }],
  },
});

export const SERVER_LAYERS = [
  restrict(["server/**"], ALL),
  restrict(["server/**"], CODE, TESTS),
  ...Object.entries(ROOMS).map(([room, rules]) => restrict([room], [...CODE, ...rules], TESTS)),
];
