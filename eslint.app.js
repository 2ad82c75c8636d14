// The app's layering (README, "Layout"): pages -> myservice -> kit, and test scaffolding only in
// tests. An import is judged by where it lands, resolved from the importing file, so a folder's
// name alone (the kit has a runtime/ of its own, the app another) never decides it.
import path from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = path.dirname(fileURLToPath(import.meta.url));

/** Where `spec`, imported by `filename`, lands: a path from the project's root, or null for a package. */
function landing(filename, spec) {
  if (typeof spec !== "string" || !spec.startsWith(".")) return null;
  const abs = path.resolve(path.dirname(filename), spec);
  return path.relative(ROOT, abs).split(path.sep).join("/");
}

const rooms = {
  meta: {
    type: "problem",
    docs: { description: "Imports go only the way the layers allow." },
    schema: [{ type: "array", items: { type: "object", properties: { to: { type: "string" }, message: { type: "string" } }, required: ["to", "message"] } }],
  },
  create(context) {
    const rules = (context.options[0] ?? []).map((r) => ({ to: new RegExp(r.to), message: r.message }));
    const check = (node, source) => {
      if (!source || source.type !== "Literal") return;
      const to = landing(context.filename, source.value);
      if (to === null) return;
      const broken = rules.find((r) => r.to.test(to));
      if (broken) context.report({ node: source, message: `${broken.message} (${source.value})` });
    };
    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
    };
  },
};

// One rule name per layer: configs that name the same rule replace each other's options.
const LAYERS = ["server", "kit", "myservice", "scaffolding"];
const plugin = { rules: Object.fromEntries(LAYERS.map((name) => [name, rooms])) };
const forbid = (name, files, rules, ignores = []) => ({
  files,
  ignores,
  plugins: { "app-layers": plugin },
  rules: { [`app-layers/${name}`]: ["error", rules.map(([to, message]) => ({ to, message }))] },
});

// Test scaffolding: src/testing/, and the kit's fakes (kit/fake and each service's fake.ts). The
// tools (tests/, bench/, scripts/) may read them.
const SCAFFOLDING = String.raw`^src/(testing(/|$)|kit/(fake(/|$)|[^/]+/fake(\.[jt]s)?$))`;
const TESTS_AND_SCAFFOLDING = ["**/*.test.ts", "src/testing/**", "src/kit/fake/**", "src/kit/*/fake.ts"];
// Tests that run the app's kit against a real server.
const INTEGRATION_TESTS = ["src/kit/push/web.test.ts"];

export const APP_LAYERS = [
  forbid("server", ["src/**"], [["^server(/|$)", "The app never imports the server: share it through contract/."]], INTEGRATION_TESTS),
  // The kit is the floor: it reads contract/ and the build settings, nothing of the app above it.
  forbid("kit", ["src/kit/**"], [[String.raw`^src/(?!kit(/|$)|config(\.[jt]s)?$)`, "The kit imports nothing above it (myservice, screens, runtime, components, the app): hand what it needs in."]]),
  forbid("myservice", ["src/myservice/**"], [[String.raw`^src/(pages|runtime|components|hybrid)(/|\.[jt]s$|$)|^src/(App|boot|main)(\.[jt]s)?$`, "myservice serves the screens and imports none of them (pages, runtime, components)."]]),
  forbid("scaffolding", ["src/**"], [[SCAFFOLDING, "Only tests (*.test.ts) and src/testing/ import test scaffolding."]], TESTS_AND_SCAFFOLDING),
];
