/*
 * A scripted video player for tests: play, pause, resume and stop only flip flags on a plain
 * object, while finish, fail, stall and flow let a test raise the events by hand. Each player has
 * its own set of listeners per event, and the callbacks run synchronously inside the call that
 * raises them. Created players are kept in a list shared with the factory, so a test can reach the
 * one its subject made.
 */
import type { Video, VideoEvent, VideoPlayer } from "./index";

export interface FakePlayer extends VideoPlayer {
  src: string;
  loop: boolean;
  playing: boolean;
  stopped: boolean;
  paused: boolean;
  /** Plays one pass to its end: raises "ended" (and keeps playing when looping). */
  finish(): void;
  /** Plays a load or decode failure. */
  fail(): void;
  /** The picture waits for data / moves again. */
  stall(): void;
  flow(): void;
}

export interface FakeVideo extends Video {
  /** Every player created, in order. */
  players: FakePlayer[];
  /** The last player created. */
  last(): FakePlayer | undefined;
}

export function fakeVideo(): FakeVideo {
  const players: FakePlayer[] = [];
  return {
    players,
    last: () => players.at(-1),
    create() {
      const listeners: Record<VideoEvent, Set<() => void>> = { ended: new Set(), error: new Set(), buffering: new Set(), flowing: new Set() };
      const player: FakePlayer = {
        src: "",
        loop: false,
        playing: false,
        stopped: false,
        paused: false,
        play(src, options) {
          player.src = src;
          player.loop = options.loop;
          player.playing = true;
          player.stopped = false;
          player.paused = false;
        },
        pause() {
          // Only a playing video can be paused, so a pause before the first play leaves nothing
          // for resume to pick up.
          if (!player.playing) return;
          player.playing = false;
          player.paused = true;
        },
        resume() {
          if (!player.paused) return;
          player.playing = true;
          player.paused = false;
        },
        on(event, cb) {
          listeners[event].add(cb);
          return () => listeners[event].delete(cb);
        },
        stop() {
          player.playing = false;
          player.stopped = true;
        },
        finish() {
          if (!player.playing) return;
          // Settled before the listeners run: they see false after a single pass and true when
          // looping, and a listener that calls stop has the last word.
          player.playing = player.loop;
          // Runs over a copy, so a listener may unsubscribe or add others without changing this
          // round.
          for (const cb of [...listeners.ended]) cb();
        },
        fail() {
          player.playing = false;
          for (const cb of [...listeners.error]) cb();
        },
        stall() {
          for (const cb of [...listeners.buffering]) cb();
        },
        flow() {
          for (const cb of [...listeners.flowing]) cb();
        },
      };
      players.push(player);
      return player;
    },
  };
}
