/** The folder whose include/node holds this Node's headers, when they are of its version. */
export function localNodeHeaders(execPath?: string, version?: string): string | undefined;
/** The one line that fixes a failed `npm ci` of better-sqlite3's native build; undefined for another failure. */
export function nativeBuildFix(output: string, opts?: { headers?: string | undefined; version?: string }): string | undefined;
