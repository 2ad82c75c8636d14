import type { AppRuntime, InstallResult } from "./index";

export interface FakeRuntime extends AppRuntime {
  /** What `version()` reports; a test may change it. */
  currentVersion: string;
  /** What every install answers. */
  installResult: InstallResult;
  /** Every package handed to `install`, in order. */
  installs: Uint8Array[];
  /** Calls of `quit` and `restart` in order. */
  exits: Array<"quit" | "restart">;
}

export function fakeRuntime(options: { version?: string; installResult?: InstallResult } = {}): FakeRuntime {
  const fake: FakeRuntime = {
    currentVersion: options.version ?? "1.3.3",
    installResult: options.installResult ?? { ok: true },
    installs: [],
    exits: [],
    async version() {
      return fake.currentVersion;
    },
    async install(pkg) {
      fake.installs.push(pkg);
      return fake.installResult;
    },
    quit() {
      fake.exits.push("quit");
    },
    restart() {
      fake.exits.push("restart");
    },
  };
  return fake;
}
