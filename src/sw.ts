/**
 * Service worker: serves the app from the installed shell in Cache Storage, so the app starts offline,
 * and makes an installed update the running version at the next start (a navigation to the app's root).
 */
import {
  SHELL_CACHE_PREFIX,
  VERSION_PATH,
  readState,
  shellCacheName,
  writeState,
  type ShellListing,
  type ShellRef,
  type ShellState,
} from "./kit/runtime/shell";
import { compareVersions } from "../contract/versions";
import { isPackagePath, isPackageVersion } from "../contract/package";
import { forwardNotificationClick, type ClientsLike, type NotificationClickLike } from "./kit/push/notificationClick";

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  request: Request;
  clientId: string;
  resultingClientId: string;
  respondWith(response: Response | Promise<Response>): void;
}
interface WorkerScope {
  registration: { scope: string };
  skipWaiting(): Promise<void>;
  clients: ClientsLike & { claim(): Promise<void> };
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
  addEventListener(type: "notificationclick", listener: (event: NotificationClickLike) => void): void;
}

const worker = self as unknown as WorkerScope;
const scope = worker.registration.scope;
// Which shell each page was started from: an old tab keeps loading its own files after a switch.
const clientShells = new Map<string, ShellRef>();

worker.addEventListener("install", (event) => {
  event.waitUntil(oneAtATime(adoptServerShell).then(() => worker.skipWaiting()));
});

worker.addEventListener("activate", (event) => {
  event.waitUntil(worker.clients.claim());
});

// A tapped push notification brings the app forward; the push client raises its "click".
worker.addEventListener("notificationclick", (event) => {
  forwardNotificationClick(event, worker.clients, scope);
});

worker.addEventListener("fetch", (event) => {
  const { request } = event;
  if (request.method !== "GET" || !request.url.startsWith(scope) || request.headers.has("range")) return;
  const url = new URL(request.url);
  const path = url.pathname.slice(new URL(scope).pathname.length);
  const navigation = request.mode === "navigate";
  if (path === VERSION_PATH) {
    event.respondWith(versionAnswer(event.clientId));
  } else if (navigation && (path === "" || path === "index.html" || SCREEN_ADDRESS.test(path))) {
    event.respondWith(start(event));
  } else if (navigation || (!url.search && !NEVER_IN_SHELL.test(path))) {
    // Pages of the shell opened with a query (the activity page carries its token in one) are still its files.
    event.respondWith(fromShell(event, navigation));
  }
  // Anything else goes to the network untouched.
});

// A screen's own address ("pages/wallet/wallet") starts the app like its root does.
const SCREEN_ADDRESS = /^pages\/[A-Za-z][A-Za-z0-9]*\/[A-Za-z][A-Za-z0-9]*$/;

// The API, release packages and the push socket are never part of an installed shell.
const NEVER_IN_SHELL = /^\/*(temp\/)?api(\/|$)|^releases\/|^push$/;

async function start(event: FetchEvent): Promise<Response> {
  const stored = await readState(caches, scope);
  let state = stored.pending ? { active: stored.pending, pending: null, previous: stored.active } : stored;
  let page = await indexOf(state.active);
  if (!page && state.active) {
    // The browser may evict a shell's files: start the one before it, or else the server's own again.
    page = await indexOf(state.previous);
    state = { active: page ? state.previous : null, pending: null, previous: null };
  }
  if (state !== stored) await writeState(caches, scope, state);
  event.waitUntil(oneAtATime(async () => {
    await prune();
    await adoptServerShell();
  }));
  if (page && state.active) {
    if (event.resultingClientId) clientShells.set(event.resultingClientId, state.active);
    return page;
  }
  return fetch(event.request);
}

async function indexOf(shell: ShellRef | null): Promise<Response | undefined> {
  if (!shell) return undefined;
  const cache = await caches.open(shellCacheName(shell.id));
  return cache.match(new URL("index.html", scope).href);
}

async function fromShell(event: FetchEvent, ignoreSearch: boolean): Promise<Response> {
  const shell = clientShells.get(event.clientId) ?? (await readState(caches, scope)).active;
  if (shell) {
    const cache = await caches.open(shellCacheName(shell.id));
    const hit = await cache.match(event.request, { ignoreSearch });
    if (hit) return hit;
  }
  return fetch(event.request);
}

async function versionAnswer(clientId: string): Promise<Response> {
  const shell = clientShells.get(clientId) ?? (await readState(caches, scope)).active;
  if (!shell) return new Response("", { status: 404 });
  return new Response(JSON.stringify({ version: shell.version }), {
    headers: { "Content-Type": "application/json", "Cache-Control": "no-store" },
  });
}

/**
 * Caches the shell the server itself serves (shell.json, written by the build). It becomes the
 * running shell on a first start; later, a rebuild of the server's app waits for the next start,
 * but never overrules an installed update that is waiting or steps back behind a newer version.
 */
async function adoptServerShell(): Promise<void> {
  const res = await fetch(new URL("shell.json", scope).href, { cache: "no-store" });
  if (!res.ok) return;
  const listing = asListing(await res.json());
  if (!listing) return;
  const ref: ShellRef = { id: `${listing.version}-${listing.build}`, version: listing.version };
  if (!welcome(await readState(caches, scope), ref)) return;

  const name = shellCacheName(ref.id);
  const cache = await caches.open(name);
  try {
    await cache.addAll(listing.files.map((file) => new Request(new URL(file, scope).href, { cache: "no-store" })));
  } catch (cause) {
    await caches.delete(name);
    throw new Error("could not cache the server's shell", { cause });
  }
  const state = await readState(caches, scope);
  if (!welcome(state, ref)) return;
  await writeState(caches, scope, state.active ? { ...state, pending: ref } : { ...state, active: ref });
}

function welcome(state: ShellState, ref: ShellRef): boolean {
  if (state.pending) return false;
  if (!state.active) return true;
  return state.active.id !== ref.id && compareVersions(ref.version, state.active.version) >= 0;
}

// Shell upkeep runs one job at a time: a start's prune that ran while an adoption was still filling
// its cache deleted that cache, so quick restarts on a slow machine never took a rebuilt shell.
let upkeep: Promise<void> = Promise.resolve();
function oneAtATime(job: () => Promise<void>): Promise<void> {
  upkeep = upkeep.then(job).catch(() => undefined);
  return upkeep;
}

// Reads the state when it runs, not when it was asked for: an adoption queued before it may have added a shell.
async function prune(): Promise<void> {
  const state = await readState(caches, scope);
  const keep = new Set([state.active, state.pending, state.previous].filter(Boolean).map((ref) => shellCacheName(ref!.id)));
  for (const name of await caches.keys()) {
    if (name.startsWith(SHELL_CACHE_PREFIX) && !keep.has(name)) await caches.delete(name);
  }
}

function asListing(value: unknown): ShellListing | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { version, build, files } = value as Partial<Record<keyof ShellListing, unknown>>;
  if (typeof version !== "string" || !isPackageVersion(version)) return undefined;
  if (typeof build !== "string" || !/^[0-9a-f]{1,64}$/.test(build)) return undefined;
  if (!Array.isArray(files) || !files.every((f) => typeof f === "string" && isPackagePath(f))) return undefined;
  if (!files.includes("index.html")) return undefined;
  return { version, build, files };
}
