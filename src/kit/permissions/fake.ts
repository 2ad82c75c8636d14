import type { Permissions } from "./index";

export interface FakePermissions extends Permissions {
  /** The names of every request, in order. */
  requests: string[][];
  /** Which requested names the fake reports as denied for good. */
  deniedForever: string[];
  /** When set, `request` rejects with it. */
  error?: Error;
  /** How many times the settings screen was opened. */
  settingsOpened: number;
}

export function fakePermissions(deniedForever: string[] = []): FakePermissions {
  const fake: FakePermissions = {
    requests: [],
    deniedForever,
    settingsOpened: 0,
    async request(names) {
      fake.requests.push([...names]);
      if (fake.error) throw fake.error;
      return { deniedForever: names.filter((n) => fake.deniedForever.includes(n)) };
    },
    async openAppSettings() {
      fake.settingsOpened++;
    },
  };
  return fake;
}
