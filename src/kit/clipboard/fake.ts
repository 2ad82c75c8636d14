import type { PlatformName } from "../device";
import type { Clipboard } from "./index";

export interface FakeClipboard extends Clipboard {
  /** The clipboard's text now. */
  text: string;
  /** Every write in order; `face` is set for `overwrite`. */
  writes: { text: string; face?: PlatformName }[];
  /** When true, reads answer "" and writes false, as a refused permission does. */
  refused: boolean;
}

export function fakeClipboard(text = ""): FakeClipboard {
  const fake: FakeClipboard = {
    text,
    writes: [],
    refused: false,
    async read() {
      return fake.refused ? "" : fake.text;
    },
    async write(t) {
      if (fake.refused) return false;
      fake.writes.push({ text: t });
      fake.text = t;
      return true;
    },
    async overwrite(face, t) {
      if (fake.refused) return false;
      fake.writes.push({ text: t, face });
      fake.text = t;
      return true;
    },
  };
  return fake;
}
