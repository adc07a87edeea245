import { useEffect, useState } from "react";
import { useAuth } from "../accounts/authContextValue";
import { useNavigation, useRoute } from "../core/navigation/hooks";
import { Progress } from "../controls";
import { ChatThread } from "./ChatThread";
import { isOpen, type BugReport } from "./records";
import { Support } from "./supportService";
import { useThread } from "./useThread";
import { t } from "../settings/translations";

export interface IssueDetailParams {
  chatId?: string;
  chat?: BugReport;
}

/** One report's thread with the support side, received live while the screen is open. */
export default function IssueDetail() {
  const navigation = useNavigation();
  const { params } = useRoute<IssueDetailParams>();
  const { user } = useAuth();
  const chatId = params.chatId;
  const [report, setReport] = useState<BugReport | undefined>(params.chat);
  const thread = useThread(chatId, report !== undefined);

  useEffect(() => {
    navigation.setOptions({ title: t("support.reportTitle") });
  }, [navigation]);

  useEffect(() => {
    if (report || !chatId) return;
    let live = true;
    // A report that can't be read leaves the wait view up; back leaves the screen.
    Support.getBugReport(chatId).then(
      (r) => live && r && setReport(r),
      (error: unknown) => console.log("Error Getting Bug Report : ", error),
    );
    return () => {
      live = false;
    };
  }, [chatId, report]);

  if (thread.loading || !report) return <Progress />;
  return (
    <ChatThread
      thread={thread}
      currentUserId={user?.uid}
      disabled={!isOpen(report)}
      inputTestId="input-message"
      sendTestId="button-send-message"
    />
  );
}
