/**
 * Push display and notification taps in the service worker. A message for a page that is in front
 * goes to that page (the app logs it); otherwise it becomes a notification. A tap hands the message
 * to an open page of the app, or opens the app on the report's thread.
 */
import { NOTIFICATION_OPENED, PUSH_MESSAGE, pushMessageOf, type PushMessage } from "../platform/push";

export interface PageLike {
  visibilityState: DocumentVisibilityState;
  focused: boolean;
}

/** Where a pushed message goes, decided from the pages open at the time. */
export function pushTargets<T extends PageLike>(pages: readonly T[]): { show: boolean; post: T[] } {
  const front = pages.filter((p) => p.visibilityState === "visible" && p.focused);
  return front.length > 0 ? { show: false, post: front } : { show: true, post: [] };
}

/** The page address that opens the app on a message's thread. */
export function threadAddress(message: PushMessage | null): string {
  const chatId = message?.data.chatId;
  return chatId && /^[A-Za-z0-9_-]{1,128}$/.test(chatId) ? `/issues/${chatId}` : "/";
}

function payloadOf(event: PushEvent): PushMessage | null {
  try {
    return pushMessageOf(event.data?.json());
  } catch {
    return null;
  }
}

export function installPushHandlers(sw: ServiceWorkerGlobalScope): void {
  sw.addEventListener("push", (event) => {
    const message = payloadOf(event) ?? { data: {} };
    event.waitUntil(
      sw.clients.matchAll({ type: "window", includeUncontrolled: true }).then(async (pages) => {
        const { show, post } = pushTargets(pages);
        for (const page of post) page.postMessage({ type: PUSH_MESSAGE, message });
        if (show) {
          await sw.registration.showNotification(message.notification?.title || "Gelvorin", {
            body: message.notification?.body ?? "",
            data: message,
            tag: message.data.chatId || undefined,
            icon: "/icon.svg",
          });
        }
      }),
    );
  });

  sw.addEventListener("notificationclick", (event) => {
    event.notification.close();
    const message = pushMessageOf(event.notification.data) ?? { data: {} };
    event.waitUntil(
      sw.clients.matchAll({ type: "window", includeUncontrolled: true }).then(async (pages) => {
        const page = pages[0];
        if (page) {
          await page.focus().catch(() => page);
          page.postMessage({ type: NOTIFICATION_OPENED, message });
          return;
        }
        await sw.clients.openWindow(threadAddress(message));
      }),
    );
  });
}
