/*
 * Holds the reactive state of the overlays drawn over the screens and the methods that change it.
 * Notices that need an answer return a promise: the call puts an item into the slot of its kind or
 * behind it in a queue, and the matching answer or close method frees the slot, brings in the next
 * item and settles the promise. Toasts need no answer and move on by timer. Loading, waiting and
 * fullscreen are plain values without a queue.
 */
import { reactive } from "vue";
import type { Clock, TimerId } from "../kit/clock";
import type { ActionSheetOptions, ModalOptions, PickerOptions, ToastOptions, Ui } from "../kit/ui";

export interface ShownToast {
  id: number;
  title: string;
  icon: "none" | "success";
  duration: number;
}

/**
 * A notice together with the resolver of the promise its caller holds, so answering it settles
 * that promise.
 */
interface Pending<O, R> {
  id: number;
  options: O;
  resolve(answer: R): void;
}

/**
 * The three button options are required here because `modal` fills in their defaults before
 * queueing.
 */
export type ShownModal = Pending<Required<Pick<ModalOptions, "showCancel" | "confirmText" | "cancelText">> & ModalOptions, boolean>;
export type ShownAlert = Pending<{ message: string; title?: string }, void>;
export type ShownSheet = Pending<ActionSheetOptions, number>;
export type ShownPicker = Pending<PickerOptions, number>;

/** What the overlays draw; the shell reads it, the Ui methods write it. */
export interface UiState {
  toast: ShownToast | null;
  modal: ShownModal | null;
  alert: ShownAlert | null;
  sheet: ShownSheet | null;
  picker: ShownPicker | null;
  loading: string | null;
  waiting: string | null;
  fullscreen: boolean;
}

export interface UiHost extends Ui {
  state: UiState;
  /** Closes the shown modal with the user's answer. */
  answerModal(confirm: boolean): void;
  closeAlert(): void;
  answerSheet(index: number): void;
  answerPicker(index: number): void;
}

/**
 * The Ui services drawn by the shell. Each kind of notice queues: one toast, one modal,
 * one alert, one sheet and one picker at a time, the next appearing when the shown one ends.
 */
export function createUiHost(clock: () => Clock): UiHost {
  // Shared by all kinds of notice, so an id is unique within one host.
  let seq = 0;
  const state = reactive<UiState>({
    toast: null, modal: null, alert: null, sheet: null, picker: null,
    loading: null, waiting: null, fullscreen: false,
  });
  const toasts: ShownToast[] = [];
  let toastTimer: TimerId | undefined;
  const modals: ShownModal[] = [];
  const alerts: ShownAlert[] = [];
  const sheets: ShownSheet[] = [];
  const pickers: ShownPicker[] = [];

  // Runs itself again from the timer until the queue is empty; it then leaves the slot null with
  // no timer set, and `toast` has to restart it. Two toasts of 1500 ms raised together end at 1500
  // and 3000.
  const nextToast = () => {
    const toast = toasts.shift() ?? null;
    state.toast = toast;
    if (toast) toastTimer = clock().setTimeout(nextToast, toast.duration);
  };
  function advance<T>(queue: T[], key: "modal" | "alert" | "sheet" | "picker") {
    (state as Record<typeof key, unknown>)[key] = queue.shift() ?? null;
  }
  // A free slot means an empty queue, so the item appears at once; otherwise it waits for
  // `advance`.
  function enqueue<T>(queue: T[], key: "modal" | "alert" | "sheet" | "picker", item: T) {
    queue.push(item);
    if (!state[key]) advance(queue, key);
  }

  return {
    state,
    toast(title: string, options: ToastOptions = {}) {
      const toast = { id: ++seq, title: String(title), icon: options.icon ?? "none", duration: options.duration ?? 1500 };
      // The same notice raised again while it is still on screen or waiting adds nothing new.
      const last = toasts.at(-1) ?? state.toast;
      // Only the newest toast is compared, so A, B, A shows all three. A repeat that differs only
      // in duration is dropped too.
      if (last && last.title === toast.title && last.icon === toast.icon) return;
      toasts.push(toast);
      if (!state.toast) {
        clock().clearTimeout(toastTimer);
        nextToast();
      }
    },
    modal(options) {
      return new Promise<boolean>((resolve) => {
        const shown = {
          id: ++seq,
          options: { ...options, showCancel: options.showCancel ?? true, confirmText: options.confirmText || "确定", cancelText: options.cancelText || "取消" },
          resolve,
        };
        enqueue(modals, "modal", shown);
      });
    },
    answerModal(confirm) {
      // Taken before `advance`, which overwrites the slot.
      const shown = state.modal;
      if (!shown) return;
      advance(modals, "modal");
      shown.resolve(confirm);
    },
    // Calls are not counted: a later title replaces the earlier one, and a single `hideLoading`
    // clears it.
    showLoading(title) {
      state.loading = title;
    },
    hideLoading() {
      state.loading = null;
    },
    showWaiting(title) {
      state.waiting = title;
    },
    closeWaiting() {
      state.waiting = null;
    },
    alert(message, title) {
      return new Promise<void>((resolve) => enqueue(alerts, "alert", { id: ++seq, options: { message, title }, resolve }));
    },
    closeAlert() {
      const shown = state.alert;
      if (!shown) return;
      advance(alerts, "alert");
      shown.resolve();
    },
    actionSheet(options) {
      return new Promise<number>((resolve) => enqueue(sheets, "sheet", { id: ++seq, options, resolve }));
    },
    answerSheet(index) {
      const shown = state.sheet;
      if (!shown) return;
      advance(sheets, "sheet");
      // With three items, 0 to 2 pass through; 3 or a negative index gives -1, meaning no choice.
      shown.resolve(index >= 0 && index < shown.options.itemList.length ? index : -1);
    },
    picker(options) {
      return new Promise<number>((resolve) => enqueue(pickers, "picker", { id: ++seq, options, resolve }));
    },
    answerPicker(index) {
      const shown = state.picker;
      if (!shown) return;
      advance(pickers, "picker");
      shown.resolve(index >= 0 && index < shown.options.items.length ? index : -1);
    },
    setFullscreen(on) {
      state.fullscreen = on;
    },
  };
}
