import type { Clipboard } from "./index";

/**
 * The browser has one clipboard, so both platform faces write through it. Reading needs the
 * clipboard permission; a refusal reads as an empty clipboard.
 */
export function webClipboard(nav: Pick<Navigator, "clipboard"> = navigator): Clipboard {
  async function read(): Promise<string> {
    try {
      return (await nav.clipboard?.readText()) ?? "";
    } catch {
      return "";
    }
  }
  async function write(text: string): Promise<boolean> {
    try {
      if (!nav.clipboard) return false;
      await nav.clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  }
  return { read, write, overwrite: (_face, text) => write(text) };
}
