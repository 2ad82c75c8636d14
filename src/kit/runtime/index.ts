/** The app's own runtime: version, update install, quit and restart. */
export interface AppRuntime {
  /** Version of the running app. */
  version(): Promise<string>;
  /** Installs a downloaded package; `ok: false` with the error text when it is refused. */
  install(pkg: Uint8Array): Promise<{ ok: true } | { ok: false; error: string }>;
  /** Ends the app (a browser tab shows a closed state). */
  quit(): void;
  /** Restarts into the installed version. */
  restart(): void;
}
