/*
 * Plays video through an HTML video element and translates its DOM events into the player's four
 * events. One flag, set by play and cleared by stop, decides whether element events reach the
 * listeners. First play, resume and each repeated pass go through the same start routine, which
 * also deals with a browser refusing playback.
 */
import type { Video, VideoEvent, VideoPlayer } from "./index";

/** Players on <video> elements drawn into the host element the view hands over. */
export function webVideo(doc: Document = document): Video {
  return {
    create(host) {
      const video = doc.createElement("video");
      video.playsInline = true;
      video.controls = false;
      video.preload = "auto";
      video.dataset.testid = "ad-video";
      Object.assign(video.style, { width: "100%", height: "100%", objectFit: "cover", display: "block" });
      if (host instanceof HTMLElement) host.append(video);
      return player(video);
    },
  };
}

function player(video: HTMLVideoElement): VideoPlayer {
  const listeners: Record<VideoEvent, Set<() => void>> = { ended: new Set(), error: new Set(), buffering: new Set(), flowing: new Set() };
  const raise = (event: VideoEvent) => [...listeners[event]].forEach((cb) => cb());
  let looping = false;
  let active = false;

  // The element's own loop attribute never fires "ended", so the loop is played here.
  video.addEventListener("ended", () => {
    if (!active) return;
    raise("ended");
    // The flag is read again because an "ended" listener may have called stop; without this check
    // the stopped video would start over.
    if (looping && active) {
      video.currentTime = 0;
      start();
    }
  });
  video.addEventListener("error", () => {
    if (active) raise("error");
  });
  video.addEventListener("waiting", () => {
    if (active) raise("buffering");
  });
  video.addEventListener("playing", () => {
    if (active) raise("flowing");
  });

  function start() {
    video.play().catch((error: unknown) => {
      if (!active) return;
      // Browsers refuse sound without a recent tap; the advertisement then plays muted.
      if (error instanceof DOMException && error.name === "NotAllowedError" && !video.muted) {
        // The element stays muted from here on, so later passes start muted too. A refusal while
        // already muted is raised as "error".
        video.muted = true;
        video.play().catch(() => active && raise("error"));
      } else if (!(error instanceof DOMException && error.name === "AbortError")) {
        // An AbortError is left out: the pending play promise rejects with it when a pause or a
        // new load interrupts it, which is no playback failure.
        raise("error");
      }
    });
  }

  return {
    play(src, options) {
      looping = options.loop;
      active = true;
      raise("buffering");
      video.src = src;
      start();
    },
    on(event, cb) {
      listeners[event].add(cb);
      return () => listeners[event].delete(cb);
    },
    pause() {
      if (active) video.pause();
    },
    resume() {
      if (active && video.paused) start();
    },
    stop() {
      // Cleared first, so events caused by the unloading below reach no listener.
      active = false;
      video.pause();
      video.removeAttribute("src");
      // Removing the attribute alone does not unload the video; load makes the element drop it.
      video.load();
      video.remove();
    },
  };
}
