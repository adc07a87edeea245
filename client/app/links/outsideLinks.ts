/**
 * An address handed to the app from outside may lead anywhere. Before such a page opens, the user sees
 * where it leads (the host as the browser will reach it, so "gelvorin.app@evil.example" shows evil.example
 * and look-alike letters show in their xn-- form) and opens it only by agreeing.
 */
import type { AlertButton } from "../../controls";
import { t } from "../../settings/translations";

export const openLinkTitle = (): string => t("app.openLinkTitle");

export function openLinkMessage(host: string): string {
  return t("app.openLinkMessage", { host });
}

/** The host an http(s) address leads to; null for anything else. */
export function hostOf(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === "http:" || u.protocol === "https:" ? u.host : null;
  } catch {
    return null;
  }
}

export type AlertFn = (title: string, message: string, buttons: AlertButton[], options: { cancelable: boolean }) => void;

/** `open`, behind the user's yes; what is no web page goes to `open` as it is, which refuses it. */
export function confirmBeforeOpening(alert: AlertFn, open: (url: string) => void): (url: string) => void {
  return (url) => {
    const host = hostOf(url);
    if (!host) return open(url);
    alert(openLinkTitle(), openLinkMessage(host), [{ text: t("app.cancel"), style: "cancel" }, { text: t("app.open"), onPress: () => open(url) }], { cancelable: true });
  };
}
