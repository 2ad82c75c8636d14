import type { Media } from "../media";
import type { Video } from "../video";

/* Services of later issues stand in with these: each says plainly that it cannot serve. */

export function unavailableMedia(): Media {
  return {
    chooseImage: async () => ({ ok: false, reason: "unavailable" }),
    readAsDataURL: async () => ({ ok: false, reason: "unavailable" }),
    previewImage: async () => undefined,
  };
}

export function silentVideo(): Video {
  return {
    create: () => ({ play: () => undefined, on: () => () => undefined, stop: () => undefined }),
  };
}
