import type { Push } from "../push";
import type { Sqlite } from "../sqlite";
import type { AppRuntime } from "../runtime";
import type { Wechat } from "../wechat";
import type { Media } from "../media";
import type { Video } from "../video";

/* Services built elsewhere or in later issues stand in with these: each says plainly that it cannot serve. */

export function unavailableSqlite(): Sqlite {
  const no = { ok: false as const, reason: "unavailable" };
  return {
    open: async () => no,
    isOpen: async () => false,
    execute: async () => no,
    select: async () => no,
    close: async () => no,
  };
}

export function silentPush(): Push {
  return {
    clientId: async () => "",
    on: () => () => undefined,
    bindAlias: async () => false,
    setTag: async () => false,
    iosBindAlias: async () => false,
    iosSetTags: async () => false,
    unsubscribe: async () => false,
    subscribe: async () => false,
    providers: async () => [],
  };
}

export function fixedRuntime(version = "0.0.0"): AppRuntime {
  return {
    version: async () => version,
    install: async () => ({ ok: false, code: 4, error: "unavailable" }),
    quit: () => undefined,
    restart: () => undefined,
  };
}

export function unavailableWechat(): Wechat {
  return {
    login: async () => ({ ok: false, reason: "unavailable" }),
    share: async () => undefined,
  };
}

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
