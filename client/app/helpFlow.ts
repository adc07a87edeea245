/** "REPORT ISSUE" on the help screen: permission and push token stored first, then the report form. */
import type { PermissionStatus } from "../platform/push";
import { t } from "../settings/translations";

export interface ReportIssueDeps {
  isAnonymous: boolean;
  openLogin(): void;
  setBusy(busy: boolean): void;
  requestPermission(): Promise<PermissionStatus>;
  getToken(): Promise<string>;
  updateUserDetails(changes: { token: string | null; notificationPermission: PermissionStatus }): Promise<void>;
  openSubmitBug(): void;
  alert(title: string, message: string): void;
  failureText(error: unknown): string;
}

export async function reportIssue(deps: ReportIssueDeps): Promise<void> {
  if (deps.isAnonymous) {
    deps.openLogin();
    return;
  }
  deps.setBusy(true);
  try {
    const status = await deps.requestPermission();
    let token: string | null = null;
    // Alerts may be allowed where no push service answers (private windows, some builds): the report
    // still opens, stored without a token, so support's replies show in the app instead.
    if (status === "granted") token = await deps.getToken().catch((error: unknown) => (console.log("Push Subscription Error : ", error), null));
    await deps.updateUserDetails({ token, notificationPermission: status });
    deps.openSubmitBug();
  } catch (error) {
    deps.alert(t("app.notificationError"), deps.failureText(error));
  }
  deps.setBusy(false);
}
