/**
 * The installed app shells in Cache Storage, shared by the page (which installs packages) and the
 * service worker (which serves the active shell and switches to a pending one at the next start).
 *
 * Each shell lives in its own cache "kelvora-shell:<id>", its files keyed by their URL under the
 * service worker's scope. One record in the cache "kelvora-state" says which shell runs and which
 * one waits for the next start.
 */

export interface ShellRef {
  /** Names the cache: the version plus a digest of the contents. */
  id: string;
  version: string;
}

export interface ShellState {
  /** The shell every start is served from; null until the first one is cached. */
  active: ShellRef | null;
  /** Installed and waiting for the next start. */
  pending: ShellRef | null;
  /** The one before `active`, kept while an old tab may still load its files. */
  previous: ShellRef | null;
}

/** What the build writes to shell.json: the server's own shell. */
export interface ShellListing {
  version: string;
  build: string;
  files: string[];
}

export const SHELL_CACHE_PREFIX = "kelvora-shell:";
export const STATE_CACHE = "kelvora-state";
/** Relative to the scope; answered by the service worker with the running shell's version. */
export const VERSION_PATH = "__kelvora/version";
const STATE_PATH = "__kelvora/state";

export function shellCacheName(id: string): string {
  return SHELL_CACHE_PREFIX + id;
}

export async function readState(caches: CacheStorage, scope: string): Promise<ShellState> {
  const empty: ShellState = { active: null, pending: null, previous: null };
  try {
    const cache = await caches.open(STATE_CACHE);
    const res = await cache.match(new URL(STATE_PATH, scope).href);
    if (!res) return empty;
    const parsed = (await res.json()) as Partial<ShellState>;
    return {
      active: asRef(parsed.active),
      pending: asRef(parsed.pending),
      previous: asRef(parsed.previous),
    };
  } catch {
    return empty;
  }
}

export async function writeState(caches: CacheStorage, scope: string, state: ShellState): Promise<void> {
  const cache = await caches.open(STATE_CACHE);
  await cache.put(
    new URL(STATE_PATH, scope).href,
    new Response(JSON.stringify(state), { headers: { "Content-Type": "application/json" } }),
  );
}

function asRef(value: unknown): ShellRef | null {
  if (typeof value !== "object" || value === null) return null;
  const { id, version } = value as { id?: unknown; version?: unknown };
  return typeof id === "string" && typeof version === "string" ? { id, version } : null;
}
