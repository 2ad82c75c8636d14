import type { PlatformName } from "../device";

/** The system clipboard, with the two platform faces that callers may pick by name. */
export interface Clipboard {
  /** Text on the clipboard; "" when it is empty or cannot be read. */
  read(): Promise<string>;
  /** Replaces the clipboard's text. Resolves false when the platform refused. */
  write(text: string): Promise<boolean>;
  /** Overwrites the clipboard through the named platform's own service (Android clipboard service, iOS pasteboard). */
  overwrite(face: PlatformName, text: string): Promise<boolean>;
}
