/** What an installer answers: `code` and `error` say why a package was refused. */
export type InstallResult = { ok: true } | { ok: false; code: number; error: string };

/** The app's own runtime: version, update install, quit and restart. */
export interface AppRuntime {
  /** Version of the running app, as the installed shell reports it. */
  version(): Promise<string>;
  /** Checks and installs a downloaded release package; it runs from the next start. */
  install(pkg: Uint8Array): Promise<InstallResult>;
  /** Ends the app (a browser tab shows a closed state with a way to reopen). */
  quit(): void;
  /** Restarts into the installed version. */
  restart(): void;
}
