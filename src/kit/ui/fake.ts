import type { ActionSheetOptions, ModalOptions, PickerOptions, ToastOptions, Ui } from "./index";

export interface RecordedToast {
  title: string;
  icon: "none" | "success";
  duration: number;
}

export type UiCall =
  | { op: "toast"; toast: RecordedToast }
  | { op: "modal"; options: ModalOptions }
  | { op: "showLoading"; title: string }
  | { op: "hideLoading" }
  | { op: "showWaiting"; title: string }
  | { op: "closeWaiting" }
  | { op: "alert"; message: string; title?: string }
  | { op: "actionSheet"; options: ActionSheetOptions }
  | { op: "picker"; options: PickerOptions }
  | { op: "setFullscreen"; on: boolean };

export interface FakeUi extends Ui {
  /** Every call in order. */
  calls: UiCall[];
  toasts: RecordedToast[];
  modals: ModalOptions[];
  alerts: { message: string; title?: string }[];
  actionSheets: ActionSheetOptions[];
  pickers: PickerOptions[];
  /** Title of the loading notice shown now, or null. */
  loading: string | null;
  /** Title of the waiting notice shown now, or null. */
  waiting: string | null;
  fullscreen: boolean;
  /** Queues the answers of the next modals; once the queue is empty, modals answer `defaultModalAnswer`. */
  answerModal(...answers: boolean[]): void;
  /** Answer of a modal with nothing queued; true (confirm) unless changed. */
  defaultModalAnswer: boolean;
  /** Queues the tapped indexes of the next action sheets (-1 = cancel); unqueued ones cancel. */
  answerActionSheet(...indexes: number[]): void;
  /** Queues the chosen indexes of the next pickers (-1 = cancel); unqueued ones cancel. */
  answerPicker(...indexes: number[]): void;
  /** Title of the last toast, or "" when none was shown. */
  lastToast(): string;
}

/** Ui that shows nothing: it records every call and answers dialogs from scripted queues. */
export function fakeUi(): FakeUi {
  const modalAnswers: boolean[] = [];
  const sheetAnswers: number[] = [];
  const pickerAnswers: number[] = [];
  const fake: FakeUi = {
    calls: [],
    toasts: [],
    modals: [],
    alerts: [],
    actionSheets: [],
    pickers: [],
    loading: null,
    waiting: null,
    fullscreen: false,
    defaultModalAnswer: true,
    answerModal: (...answers) => void modalAnswers.push(...answers),
    answerActionSheet: (...indexes) => void sheetAnswers.push(...indexes),
    answerPicker: (...indexes) => void pickerAnswers.push(...indexes),
    lastToast: () => fake.toasts.at(-1)?.title ?? "",
    toast(title: string, options: ToastOptions = {}) {
      const toast = { title, icon: options.icon ?? "none", duration: options.duration ?? 1500 };
      fake.toasts.push(toast);
      fake.calls.push({ op: "toast", toast });
    },
    async modal(options) {
      fake.modals.push(options);
      fake.calls.push({ op: "modal", options });
      return modalAnswers.length ? (modalAnswers.shift() as boolean) : fake.defaultModalAnswer;
    },
    showLoading(title) {
      fake.loading = title;
      fake.calls.push({ op: "showLoading", title });
    },
    hideLoading() {
      fake.loading = null;
      fake.calls.push({ op: "hideLoading" });
    },
    showWaiting(title) {
      fake.waiting = title;
      fake.calls.push({ op: "showWaiting", title });
    },
    closeWaiting() {
      fake.waiting = null;
      fake.calls.push({ op: "closeWaiting" });
    },
    async alert(message, title) {
      fake.alerts.push({ message, title });
      fake.calls.push({ op: "alert", message, title });
    },
    async actionSheet(options) {
      fake.actionSheets.push(options);
      fake.calls.push({ op: "actionSheet", options });
      return sheetAnswers.length ? (sheetAnswers.shift() as number) : -1;
    },
    async picker(options) {
      fake.pickers.push(options);
      fake.calls.push({ op: "picker", options });
      return pickerAnswers.length ? (pickerAnswers.shift() as number) : -1;
    },
    setFullscreen(on) {
      fake.fullscreen = on;
      fake.calls.push({ op: "setFullscreen", on });
    },
  };
  return fake;
}
