/** Type of the message a service worker posts to the app's window when a push notification is tapped. */
export const PUSH_CLICK_NOTICE = "kelvora-push-click";

interface WindowClientLike {
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

/** The parts of a service worker's `notificationclick` event and `clients` this needs. */
export interface NotificationClickLike {
  notification: { data?: unknown; close(): void };
  waitUntil(p: Promise<unknown>): void;
}
export interface ClientsLike {
  matchAll(opts: { type: "window"; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
  openWindow(url: string): Promise<unknown>;
}

/**
 * For the service worker's `notificationclick` handler: brings the app forward and tells it which
 * push message was tapped. Answers false for notifications the push client did not show.
 */
export function forwardNotificationClick(event: NotificationClickLike, clients: ClientsLike, appUrl = "/"): boolean {
  const data = event.notification.data as { pushId?: unknown } | null | undefined;
  if (!data || typeof data.pushId !== "string") return false;
  const id = data.pushId;
  event.notification.close();
  event.waitUntil(
    clients.matchAll({ type: "window", includeUncontrolled: true }).then(async (windows) => {
      const target = windows[0];
      if (!target) return clients.openWindow(appUrl);
      await target.focus();
      target.postMessage({ type: PUSH_CLICK_NOTICE, id });
    }),
  );
  return true;
}
