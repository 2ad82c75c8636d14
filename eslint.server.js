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

// An adapter reaches storage through the use cases only; the types of the rows it shows it may name.
const NO_STORAGE = {
  regex: climbTo("db"),
  allowTypeImports: true,
  message: "An adapter reaches storage through a use case of domain/: it imports the repositories' types only.",
};

// The adapters and the processes that assemble them; the modules that speak HTTP.
const ADAPTERS = "api|jobs|console|app|main|reader|cli";
const HTTP = "route|guards|envelope|intake|origin|types|limits|drain";

/** Each room's own arrows, on top of what holds for all server code. */
const ROOMS = {
  // The server's assembly registers each route module whole; what routes share it takes from beside them.
  "server/app.ts": [
    { regex: "^\\./(api|console)/", allowImportNames: ["default"], message: "app.ts takes a route module's plugin only: what it needs besides lives in domain/ or beside route.ts." },
  ],
  "server/api/**": [
    ["^\\./", "A route imports no other route: what routes share lives in domain/, or beside route.ts."],
    [climbTo("jobs|console"), "A route calls a use case of domain/; the jobs and the console are adapters beside it."],
    NO_STORAGE,
  ],
  "server/console/**": [[climbTo("api|jobs"), "The console calls use cases of domain/, never a route or a job."], NO_STORAGE],
  "server/jobs/**": [[climbTo("api|console"), "A job calls use cases of domain/, never a route or the console."]],
  "server/domain/**": [[climbTo(`${ADAPTERS}|${HTTP}`), "domain/ is called by the adapters and imports none of them, nor anything of HTTP."]],
  "server/db/**": [[climbTo(`domain|push|reading|settings|smsOutbox|${ADAPTERS}|${HTTP}`), "The repositories import nothing above them."]],
  "server/push/**": [[climbTo("domain|api|jobs|console"), "The push gateway carries what the use cases send and calls none of them."]],
  "server/reading/**": [[climbTo("db|domain|api|jobs|console|push"), "Reading receipts knows nothing of storage, use cases or adapters."]],
};

const TESTS = ["server/**/*.test.ts", "server/testing/**"];

const restrict = (files, patterns, ignores = []) => ({
  files,
  ignores,
  rules: {
    "no-restricted-imports": ["error", { patterns: patterns.map((p) => (Array.isArray(p) ? { regex: p[0], message: p[1] } : p)) }],
  },
});

// Syntax the server's code avoids. A route behind the login guard takes its caller from signedIn(),
// typed as known. The server also runs compiled from build/, so its own files are found through
// server/files.ts, never beside a module.
const SIGNED_IN = { selector: "TSNonNullExpression > MemberExpression[property.name='user']", message: "Wrap the handler in signedIn() from server/guards.ts." };
const FILES = { selector: "MetaProperty[meta.name='import'][property.name='meta']", message: "The compiled server runs from build/: find the server's files with serverFile() or PROJECT_DIR (server/files.ts)." };
// Nor does an adapter take the repositories or the database off the server: it calls a use case.
const STORAGE_MESSAGE = "An adapter reaches storage through a use case of domain/, never app.repos or app.db.";
const STORAGE = [
  { selector: "MemberExpression[property.name=/^(repos|db)$/]", message: STORAGE_MESSAGE },
  { selector: "ObjectPattern > Property[key.name=/^(repos|db)$/]", message: STORAGE_MESSAGE },
];
const syntax = (files, selectors, ignores = []) => ({ files, ignores, rules: { "no-restricted-syntax": ["error", ...selectors] } });
const CODE_IGNORES = ["server/**/*.test.ts", "server/files.ts", "server/testing/**", "server/assets/make-videos.ts"];

export const SERVER_SYNTAX = [
  syntax(["server/**/*.ts"], [SIGNED_IN, FILES], CODE_IGNORES),
  syntax(["server/api/**/*.ts", "server/console/**/*.ts"], [SIGNED_IN, FILES, ...STORAGE], CODE_IGNORES),
  syntax(["server/**/*.test.ts", "server/testing/**"], [SIGNED_IN]),
];

export const SERVER_LAYERS = [
  restrict(["server/**"], ALL),
  restrict(["server/**"], CODE, TESTS),
  ...Object.entries(ROOMS).map(([room, rules]) => restrict([room], [...CODE, ...rules], TESTS)),
];
