import type { Ui } from "../ui";
import type { Permissions } from "./index";

const STORAGE_PERMISSIONS = new Set([
  "android.permission.READ_EXTERNAL_STORAGE",
  "android.permission.WRITE_EXTERNAL_STORAGE",
]);

export const STORAGE_HELP_TITLE = "允许持久存储";
export const STORAGE_HELP_TEXT =
  "浏览器可能在空间不足时清除 Kelvora 保存的审核结果。请在浏览器的网站设置中为本站允许“存储”（或将本应用添加到主屏幕），然后重新打开应用。";

/**
 * Browser permissions. The only ones the app asks for guard its stored data, which a browser
 * protects through persistent storage: asking for them asks for that. A browser cannot open its
 * own settings for a page, so `openAppSettings` tells the user where to allow it.
 */
export function webPermissions(
  ui: Pick<Ui, "modal">,
  storage: Pick<StorageManager, "persist" | "persisted"> | null = globalThis.navigator?.storage ?? null,
  permissions: Pick<globalThis.Permissions, "query"> | null = globalThis.navigator?.permissions ?? null,
): Permissions {
  return {
    async request(names: string[]): Promise<{ deniedForever: string[] }> {
      const wanted = names.filter((n) => STORAGE_PERMISSIONS.has(n));
      if (wanted.length === 0 || !storage?.persist) return { deniedForever: [] };
      let granted: boolean;
      try {
        granted = (await storage.persisted?.()) || (await storage.persist());
      } catch {
        granted = false;
      }
      if (granted) return { deniedForever: [] };
      // A browser declines persist() on its own (too little use of the site yet) and may grant it later;
      // only a permission the user has set to "denied" is refused for good.
      return { deniedForever: (await persistentStorageState(permissions)) === "denied" ? wanted : [] };
    },
    async openAppSettings(): Promise<void> {
      await ui.modal({ title: STORAGE_HELP_TITLE, content: STORAGE_HELP_TEXT, showCancel: false });
    },
  };
}

async function persistentStorageState(permissions: Pick<globalThis.Permissions, "query"> | null): Promise<PermissionState | "unknown"> {
  try {
    return permissions ? (await permissions.query({ name: "persistent-storage" })).state : "unknown";
  } catch {
    // A browser that cannot say has not been told "never" by the user.
    return "unknown";
  }
}
