import type { Unsubscribe } from "../lifecycle";

export type VideoEvent = "ended" | "error" | "buffering" | "flowing";

/** A player for one video; the view attaches it to its element. */
export interface VideoPlayer {
  /** Loads `src` and plays it, muted or not; loops by itself. */
  play(src: string, options: { loop: boolean }): void;
  /**
   * "ended" is raised at the end of every pass, also while looping; "buffering" when the picture
   * waits for data (from `play` on), "flowing" when it moves again.
   */
  on(event: VideoEvent, cb: () => void): Unsubscribe;
  /** Holds the picture where it is; no "ended" comes while paused. */
  pause(): void;
  /** Goes on from where `pause` held it. */
  resume(): void;
  stop(): void;
}

export interface Video {
  /** Creates a player; `host` is the element the browser draws into (ignored by the fake). */
  create(host?: unknown): VideoPlayer;
}
