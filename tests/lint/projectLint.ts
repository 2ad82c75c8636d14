import path from "node:path";
import { fileURLToPath } from "node:url";
import { ESLint, type Linter } from "eslint";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

let eslint: ESLint | undefined;

/** What the project's own config (as `npm run lint` runs it) says of `code` standing at `file`. */
export async function lintMessages(file: string, code: string): Promise<Linter.LintMessage[]> {
  eslint ??= new ESLint({ cwd: ROOT });
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
  return result.messages;
}
