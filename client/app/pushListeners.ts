/** The home screen's push listeners: foreground messages are logged, notification taps open the thread. */
import type { PushPlatform } from "../platform/push";

export interface PushListenerDeps {
  push: Pick<PushPlatform, "onMessage" | "onNotificationOpened">;
  logEvent(name: string, params: Record<string, string>): Promise<void>;
  openIssue(chatId: string | undefined): void;
}

/** Starts both listeners; gives the function that removes them. Messages in the background are the service worker's. */
export function startPushListeners(deps: PushListenerDeps): () => void {
  const offMessage = deps.push.onMessage((message) => {
    deps.logEvent("notification_received", { message: JSON.stringify(message) }).catch((error: unknown) => console.log("Notification Log Error : ", error));
  });
  // A tap whose data has no chatId still opens the thread screen, which then waits without a report.
  const offOpened = deps.push.onNotificationOpened((message) => deps.openIssue(message.data.chatId));
  return () => {
    offMessage();
    offOpened();
  };
}
