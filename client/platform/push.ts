/**
 * Push messaging: the words the service worker and the app's pages share — the messages the worker
 * hands to open pages and the platform's permission answers. The page's adapter is in webPush.ts;
 * this module stays free of page globals so the worker can import it.
 */

/** The answers of the platform's notification permission. */
export type PermissionStatus = "granted" | "denied" | "blocked" | "limited" | "unavailable";

/** What the service worker posts to the app's pages. */
export const PUSH_MESSAGE = "gelvorin-push-message";
export const NOTIFICATION_OPENED = "gelvorin-notification-opened";

export interface PushMessage {
  /** the payload's `data` fields, such as `chatId` */
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
}

export interface PushPlatform {
  /** Asks for permission to show alerts. */
  requestPermission(): Promise<PermissionStatus>;
  /** The device's push token; call only after "granted". */
  getToken(vapidPublicKey: string): Promise<string>;
  /** Messages arriving while a page of the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): () => void;
  /** Taps on a notification while the app runs (in the background or foreground). */
  onNotificationOpened(listener: (message: PushMessage) => void): () => void;
}

/** Only string fields of a record pass; anything else from the worker is dropped. */
export function pushMessageOf(value: unknown): PushMessage | null {
  if (!value || typeof value !== "object") return null;
  const v = value as { data?: unknown; notification?: unknown };
  const data: Record<string, string> = {};
  if (v.data && typeof v.data === "object") {
    for (const [k, x] of Object.entries(v.data as Record<string, unknown>)) if (typeof x === "string") data[k] = x;
  }
  const n = v.notification && typeof v.notification === "object" ? (v.notification as Record<string, unknown>) : null;
  const notification = n
    ? { title: typeof n.title === "string" ? n.title : undefined, body: typeof n.body === "string" ? n.body : undefined }
    : undefined;
  return { data, notification };
}

/** The Notification permission and what the page can do with it, in the platform's five words. */
export function permissionStatusOf(permission: NotificationPermission | undefined, canPush: boolean): PermissionStatus {
  if (permission === undefined) return "unavailable";
  // "denied" stays until the user changes it in the browser: the page can no longer ask.
  if (permission === "denied") return "blocked";
  // The question was dismissed: refused for now, asked again next time.
  if (permission === "default") return "denied";
  // Alerts are allowed but this browser can't receive pushes (no service worker or push manager).
  return canPush ? "granted" : "limited";
}
