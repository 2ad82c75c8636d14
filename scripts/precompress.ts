import { readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Kinds of file worth compressing: text, and WebAssembly (pictures and video are compressed already). */
const COMPRESSIBLE = /\.(js|mjs|css|html|json|webmanifest|svg|wasm|txt|map)$/;
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024;
/** The suffixes of the copies, which the server picks from by the browser's Accept-Encoding. */
export const ENCODED_SUFFIXES = [".br", ".gz"] as const;

/** Whether `file` is the compressed copy of another file of the same listing. */
export function isEncodedCopy(file: string, listing: ReadonlySet<string>): boolean {
  return ENCODED_SUFFIXES.some((suffix) => file.endsWith(suffix) && listing.has(file.slice(0, -suffix.length)));
}

/**
 * Writes a Brotli (`.br`) and a gzip (`.gz`) copy beside every compressible file of a built app, at
 * the strongest settings: the work is done once at build time, never per request. A copy that
 * would not be smaller is not written.
 */
export async function precompress(dir: string, files: readonly string[]): Promise<void> {
  await Promise.all(
    files
      .filter((f) => COMPRESSIBLE.test(f))
      .map(async (file) => {
        const full = path.join(dir, file);
        if ((await stat(full)).size < MIN_BYTES) return;
        const bytes = await readFile(full);
        const [br, gz] = await Promise.all([
          brotli(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }),
          gzipped(bytes, { level: constants.Z_BEST_COMPRESSION }),
        ]);
        if (br.length < bytes.length) await writeFile(full + ".br", br);
        if (gz.length < bytes.length) await writeFile(full + ".gz", gz);
      }),
  );
}
