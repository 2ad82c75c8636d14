// What ensure-deps.mjs knows about installing: where this Node's own headers are (so better-sqlite3
// builds without asking nodejs.org for them) and what to tell a user whose install failed to build it.
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";

/**
 * The folder whose include/node holds the headers of the Node that runs this, or undefined. A
 * package of Node (Debian's, NodeSource's, an official tarball) keeps them beside its binary.
 */
export function localNodeHeaders(execPath = process.execPath, version = process.versions.node) {
  const prefix = dirname(dirname(execPath));
  const header = join(prefix, "include", "node", "node_version.h");
  if (!existsSync(header)) return undefined;
  const text = readFileSync(header, "utf8");
  const part = (name) => text.match(new RegExp(`#define\\s+NODE_${name}_VERSION\\s+(\\d+)`))?.[1];
  return [part("MAJOR"), part("MINOR"), part("PATCH")].join(".") === version ? prefix : undefined;
}

/**
 * The one line that fixes a failed `npm ci`, read from its output; undefined when the failure is not
 * better-sqlite3's native build. Its prebuilt binary comes from GitHub; without it node-gyp builds
 * it, which takes a C++ toolchain, Python and Node's headers (downloaded from nodejs.org unless
 * npm_config_nodedir names a folder that has them).
 */
export function nativeBuildFix(output, opts = {}) {
  const headers = "headers" in opts ? opts.headers : localNodeHeaders();
  const version = opts.version ?? process.versions.node;
  if (!/better-sqlite3/.test(output) || !/gyp (ERR|info)|node-gyp/.test(output)) return undefined;
  if (/not found: (make|g\+\+|c\+\+|cc)\b|\b(g\+\+|c\+\+|cc|make): (command )?not found|\b(g\+\+|c\+\+|cc): No such file or directory|find Python.*(not found|could not find)|Could not find any Python/i.test(output)) {
    return "sudo apt-get install -y build-essential python3 && npm ci";
  }
  if (/headers\.tar\.gz|nodejs\.org\/download|node-v[\d.]+-headers|getNodeDir/.test(output)) {
    return headers
      ? `npm_config_nodedir=${headers} npm ci`
      : `npm_config_nodedir=<where node-v${version}-headers.tar.gz from nodejs.org is unpacked> npm ci`;
  }
  return undefined;
}
