/**
 * Push messaging on the web page: the notification permission and the device's push token (the
 * PushSubscription as JSON text).
 */
import { NOTIFICATION_OPENED, PUSH_MESSAGE, permissionStatusOf, pushMessageOf, type PushMessage, type PushPlatform } from "./push";

/**
 * Turns the URL-safe alphabet back into plain base64 and restores the padding: 6 characters are
 * filled up to 8 with two "=". `atob` yields one character per byte, so the char codes are the
 * bytes.
 */
function urlBase64ToBytes(text: string): Uint8Array {
  const b64 = text.replace(/-/g, "+").replace(/_/g, "/").padEnd(Math.ceil(text.length / 4) * 4, "=");
  return Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
}

/**
 * Passes on only worker messages of the given `type` whose content `pushMessageOf` accepts; the
 * rest are dropped silently. The returned function removes this one listener, so two subscriptions
 * do not disturb each other.
 */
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
    // The browser's question is put only while the user has not decided; an earlier answer is
    // reported as it stands.
    if (before !== "default") return permissionStatusOf(before, canPush());
    const answer = await Notification.requestPermission();
    return permissionStatusOf(answer, canPush());
  },

  // Reuses the device's subscription when it fits the key and makes one otherwise, so repeated
  // calls do not pile up subscriptions. It throws when push is missing, no key is given or no
  // worker is active.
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
    // A subscription that does not reveal its key is kept. One with another key must be ended
    // first, since the browser refuses to subscribe with a new key while the old subscription
    // stands.
    if (subscription && own && !sameBytes(new Uint8Array(own), key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    // Some browsers refuse a subscription that does not promise to show each push to the user.
    subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key as BufferSource });
    return JSON.stringify(subscription.toJSON());
  },

  onMessage: (listener) => listenWorker(PUSH_MESSAGE, listener),
  onNotificationOpened: (listener) => listenWorker(NOTIFICATION_OPENED, listener),
};

/**
 * The lengths are compared first, or [1, 2] would pass as equal to [1, 2, 3].
 */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}
