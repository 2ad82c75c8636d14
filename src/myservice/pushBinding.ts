import type { Kit } from "../kit";

/**
 * Binds the push client to the user, so the server can address pushes to the user's id.
 * Android goes through the PushManager face (alias, then tags under a millisecond serial), iOS
 * through the GeTuiSdk face (the alias doubles as its own serial).
 *
 * `tags` may be a single text: the home screen passes the client id, which becomes one tag
 * holding that text rather than one tag per character. Empty names are dropped.
 */
export async function bindAliasAndTag(
  kit: Pick<Kit, "push" | "device" | "clock">,
  alias: string | number,
  tags: string | readonly string[],
): Promise<void> {
  const name = String(alias);
  const list = (typeof tags === "string" ? [tags] : [...tags]).filter((t) => t !== "");
  // Both calls leave at once, in order; neither waits for the other's answer.
  if (kit.device.platform() === "ios") {
    await Promise.all([kit.push.iosBindAlias(name, name), kit.push.iosSetTags(list)]);
  } else {
    await Promise.all([kit.push.bindAlias(name), kit.push.setTag(list, String(kit.clock.now()))]);
  }
}
