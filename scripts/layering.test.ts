/*
 * Lints short snippets of text under pretend file paths with the project's own ESLint
 * configuration, and checks which imports get refused. Each case supplies the path and the import,
 * and the path matters as much as the code because the configuration can choose its rules by file.
 */
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

const eslint = new ESLint();

async function refusals(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: file });
  // The app's rooms have rules of their own (eslint.app.js).
  return result.messages.filter((m) => m.ruleId === "no-restricted-imports" || m.ruleId?.startsWith("app-layers/")).map((m) => m.message);
}

// Each line: a file, an import it makes, whether the layering lets it through.
const CASES: [string, string, boolean][] = [
  ["server/api/x.ts", "../../src/types", false],
  ["server/x.ts", "../src/kit/http", false],
  ["server/api/x.ts", "../../contract/des", true],
  ["src/pages/main/x.ts", "../../../server/envelope", false],
  ["src/x.ts", "../server/settings", false],
  ["src/kit/fake/x.ts", "./server", true],
  ["src/kit/fake/x.ts", "../../myservice/commonservice", false],
  ["src/kit/fake/x.ts", "../../../contract/des", true],
  ["src/myservice/x.ts", "../kit/http", true],
  ["contract/x.ts", "../src/config", false],
  ["contract/x.ts", "../server/envelope", false],
  ["contract/x.ts", "node:crypto", false],
  ["contract/x.ts", "./records", true],
];

describe("the layering rule of lint", () => {
  it.each(CASES)("in %s, importing %s passes: %s", async (file, from, passes) => {
    // The imported name is exported again so that the snippet uses it. For "contract/x.ts"
    // importing "node:crypto" at least one refusal must come back, for "./records" none.
    const found = await refusals(file, `import { x } from "${from}";\nexport const y = x;\n`);
    expect(found.length === 0).toBe(passes);
  });
});
