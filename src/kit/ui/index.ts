export interface ToastOptions {
  /** "none" is the text-only toast; "success" carries the success icon. Default "none". */
  icon?: "none" | "success";
  /** Default 1500 ms. */
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  /** Two buttons when true (the default), one when false. */
  showCancel?: boolean;
  /** Default "确定". */
  confirmText?: string;
  /** Default "取消". */
  cancelText?: string;
}

export interface ActionSheetOptions {
  itemList: string[];
}

export interface PickerOptions {
  items: string[];
  /** Index selected when the picker opens. */
  value?: number;
  title?: string;
}

/** User interface services drawn over the screens. Dialogs are promises that resolve to the user's choice. */
export interface Ui {
  /** Shows a toast; toasts queue and each stays its duration. */
  toast(title: string, options?: ToastOptions): void;
  /** Resolves true for the confirm button, false for cancel. */
  modal(options: ModalOptions): Promise<boolean>;
  /** A loading notice with a mask until `hideLoading`. */
  showLoading(title: string): void;
  hideLoading(): void;
  /** The platform's native waiting notice, until `closeWaiting`. */
  showWaiting(title: string): void;
  closeWaiting(): void;
  /** The platform's native alert with one button; resolves when closed. */
  alert(message: string, title?: string): Promise<void>;
  /** Resolves to the tapped item's index, or -1 when cancelled. */
  actionSheet(options: ActionSheetOptions): Promise<number>;
  /** Resolves to the chosen index, or -1 when cancelled. */
  picker(options: PickerOptions): Promise<number>;
  /** Full-screen mode: hides the status bar. */
  setFullscreen(on: boolean): void;
}
