/**
 * Writes kept on this device for a user whose session ended: the user is told once per ended
 * session, with a way to log in again (the writes go out after that user signs in).
 */
import { useEffect } from "react";
import { Alert } from "../controls";
import { getDocumentStore } from "../platform/cloud/index";
import { t } from "../settings/translations";



/** Which of `now` were not expired before: the users to tell. */
export function newlyExpired(before: ReadonlySet<string>, now: readonly string[]): string[] {
  return now.filter((uid) => !before.has(uid));
}

/** Users told already; the screen showing the alert closes and opens again with every sign-in. */
let told = new Set<string>();

/** Shows "Session Expired" whenever a user's writes start waiting for them to sign in again. */
export function useSessionExpiredAlert(openLogin: () => void): void {
  useEffect(() => {
    const store = getDocumentStore();
    const check = (uids: string[]) => {
      const fresh = newlyExpired(told, uids);
      told = new Set(uids);
      if (fresh.length === 0) return;
      Alert.alert(t("accounts.sessionExpired"), t("accounts.sessionExpiredMessage"), [
        { text: t("accounts.later"), style: "cancel" },
        { text: t("accounts.logIn"), onPress: openLogin },
      ]);
    };
    check(store.expiredWriters());
    return store.onExpiredWriters(check);
  }, [openLogin]);
}
