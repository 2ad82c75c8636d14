import type { Kit } from "../kit";
import type { ToastOptions } from "../kit/ui";
import type { ResponseRecord } from "../types";

/**
 * Whether the server carried the request out (code 1). A refusal shows its msg as a toast; when nothing
 * came, the request layer has already told the user, so nothing more is shown.
 */
export function accepted<T>(
  kit: Pick<Kit, "ui">,
  res: ResponseRecord<T> | undefined,
  toast?: ToastOptions,
): res is ResponseRecord<T> {
  if (!res) return false;
  if (res.code === 1) return true;
  if (toast === undefined) kit.ui.toast(res.msg);
  else kit.ui.toast(res.msg, toast);
  return false;
}
