import type { Media, PickedImage } from "./index";

type ChooseResult = Awaited<ReturnType<Media["chooseImage"]>>;

export interface FakeMedia extends Media {
  /** Sources asked for, in order. */
  chosen: ("camera" | "album")[];
  /** Pictures shown full screen, each call's list. */
  previews: { urls: string[]; current?: number }[];
  /** Queues what the next pickers return; with nothing queued the picker is cancelled. */
  answerChoose(...results: ChooseResult[]): void;
  /** Queues a picked picture whose data URL readAsDataURL later returns. */
  pick(path: string, dataUrl: string): void;
  /** Makes a path readable (or, with undefined, unreadable). */
  setFile(path: string, dataUrl: string | undefined): void;
}

/** A picker that answers from a queue and files kept in memory. */
export function fakeMedia(): FakeMedia {
  const queue: ChooseResult[] = [];
  const files = new Map<string, string>();
  const fake: FakeMedia = {
    chosen: [],
    previews: [],
    answerChoose: (...results) => void queue.push(...results),
    pick(path, dataUrl) {
      files.set(path, dataUrl);
      const image: PickedImage = { path, size: dataUrl.length };
      queue.push({ ok: true, image });
    },
    setFile(path, dataUrl) {
      if (dataUrl === undefined) files.delete(path);
      else files.set(path, dataUrl);
    },
    async chooseImage(source, hooks) {
      fake.chosen.push(source);
      const result = queue.shift() ?? { ok: false, reason: "cancelled" };
      if (result.ok || result.reason === "unreadable") hooks?.onPicked?.();
      return result;
    },
    async readAsDataURL(path) {
      const dataUrl = files.get(path);
      return dataUrl === undefined ? { ok: false, reason: "no such file" } : { ok: true, dataUrl };
    },
    async previewImage(urls, current) {
      fake.previews.push(current === undefined ? { urls } : { urls, current });
    },
  };
  return fake;
}
