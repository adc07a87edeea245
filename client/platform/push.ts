/**
 * Push messaging on the web: the notification permission, the device's push token (the
 * PushSubscription as JSON text) and the messages the service worker hands to open pages.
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

function urlBase64ToBytes(text: string): Uint8Array {
  const b64 = text.replace(/-/g, "+").replace(/_/g, "/").padEnd(Math.ceil(text.length / 4) * 4, "=");
  return Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
}

function listenWorker(type: string, listener: (message: PushMessage) => void): () => void {
  if (typeof navigator === "undefined" || !navigator.serviceWorker) return () => undefined;
  const handle = (event: MessageEvent) => {
    const d = event.data as { type?: unknown; message?: unknown } | null;
    if (!d || d.type !== type) return;
    const message = pushMessageOf(d.message);
    if (message) listener(message);
  };
  navigator.serviceWorker.addEventListener("message", handle);
  return () => navigator.serviceWorker.removeEventListener("message", handle);
}

const canPush = () =>
  typeof navigator !== "undefined" && "serviceWorker" in navigator && typeof window !== "undefined" && "PushManager" in window;

export const webPush: PushPlatform = {
  async requestPermission() {
    if (typeof Notification === "undefined") return "unavailable";
    const before = Notification.permission;
    if (before !== "default") return permissionStatusOf(before, canPush());
    const answer = await Notification.requestPermission();
    return permissionStatusOf(answer, canPush());
  },

  async getToken(vapidPublicKey) {
    if (!canPush()) throw new Error("Error: this browser can't receive push messages");
    if (!vapidPublicKey) throw new Error("Error: the server offers no push key");
    // `ready` never settles on a page without a service worker; ask for the registration instead.
    const registration = await navigator.serviceWorker.getRegistration();
    if (!registration?.active) {
      throw new Error("Error: the app's service worker is not running, so no push subscription can be made");
    }
    const key = urlBase64ToBytes(vapidPublicKey);
    let subscription = await registration.pushManager.getSubscription();
    // A subscription made for another server key can't carry this server's pushes.
    const own = subscription?.options.applicationServerKey;
    if (subscription && own && !sameBytes(new Uint8Array(own), key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key as BufferSource });
    return JSON.stringify(subscription.toJSON());
  },

  onMessage: (listener) => listenWorker(PUSH_MESSAGE, listener),
  onNotificationOpened: (listener) => listenWorker(NOTIFICATION_OPENED, listener),
};

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}
