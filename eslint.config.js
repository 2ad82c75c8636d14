import js from "@eslint/js";
import tseslint from "typescript-eslint";
import vue from "eslint-plugin-vue";
import { APP_LAYERS } from "./eslint.app.js";
import { SERVER_LAYERS, SERVER_SYNTAX } from "./eslint.server.js";

// Layering: contract/ is read by both sides and reads neither; the app and the server never read
// each other. The app's own rooms are in eslint.app.js, the server's in eslint.server.js. Paths
// are relative, so a climb out of the folder ("../", "../../", ...) followed by a forbidden top
// folder is what the patterns catch.
const climbTo = (folders) => `^(\\.\\./)+(${folders})(/|$)`;
const layer = (files, rules, ignores = []) => ({
  files,
  ignores,
  rules: {
    "no-restricted-imports": ["error", { patterns: rules.map(([regex, message]) => ({ regex, message })) }],
  },
});

export default tseslint.config(
  { ignores: ["dist/**", "build/**", "backups/**", "node_modules/**", "data/**", "**/*.d.ts", "src/static/**", "public/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs["flat/recommended"],
  {
    files: ["**/*.vue"],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      globals: {
        window: "readonly", document: "readonly", navigator: "readonly", location: "readonly",
        console: "readonly", process: "readonly", self: "readonly", globalThis: "readonly",
      },
    },
    rules: {
      "no-undef": "off",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "vue/multi-word-component-names": "off",
      "vue/max-attributes-per-line": "off",
      "vue/singleline-html-element-content-newline": "off",
      "vue/html-self-closing": "off",
      "vue/attribute-hyphenation": "off",
      "vue/v-on-event-hyphenation": "off",
      "vue/html-indent": "off",
      "vue/html-closing-bracket-newline": "off",
      "vue/multiline-html-element-content-newline": "off",
    },
  },
  // Its tests may use Node; the code itself may not.
  layer(["contract/**"], [[climbTo("src|server|scripts|tests|bench"), "contract/ imports nothing of the app, the server or the tools."]]),
  layer(["contract/**"], [
    [climbTo("src|server|scripts|tests|bench"), "contract/ imports nothing of the app, the server or the tools."],
    ["^node:", "contract/ runs in the browser as well as in Node."],
  ], ["contract/**/*.test.ts"]),
  ...SERVER_LAYERS,
  ...SERVER_SYNTAX,
  // The app's rooms: eslint.app.js.
  ...APP_LAYERS,
);
