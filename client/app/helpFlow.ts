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
    const token = status === "granted" ? await deps.getToken() : null;
    await deps.updateUserDetails({ token, notificationPermission: status });
    deps.openSubmitBug();
  } catch (error) {
    deps.alert(t("app.notificationError"), deps.failureText(error));
  }
  deps.setBusy(false);
}
