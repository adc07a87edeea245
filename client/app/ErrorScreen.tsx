/**
 * What shows instead of a screen (or the whole app) that failed: the failure, and "Restore", which
 * brings the workspace back from its draft. The failure goes to the error log.
 */
import { useEffect, type CSSProperties } from "react";
import { logInAppError } from "../accounts/errorLog";
import { failureText } from "../accounts/accountControls";
import type { SessionViewParams } from "../workspace/state/types";
import { workspaceDrafts } from "../workspace/draft/draftStore";
import { useNavigation, useRoute } from "../core/navigation/hooks";
import { retryFailedScreens } from "../core/navigation/lazyScreen";
import { t } from "../settings/translations";

export const errorText = failureText;

/** Records a failure that replaced a screen; the text is bounded so the log stays small. */
export function reportRenderError(where: string, error: unknown): void {
  logInAppError("render_error", { where, error: errorText(error).slice(0, 500) });
}

export function ErrorScreen({ error, onRestore }: { error: unknown; onRestore(): void }) {
  // The next drawing of a screen whose code failed to load fetches it again.
  useEffect(() => retryFailedScreens(), []);
  return (
    <div role="alert" data-testid="error-screen" style={styles.page}>
      <h1 style={styles.title}>{t("app.somethingWrong")}</h1>
      <p style={styles.text} data-testid="text-error">
        {errorText(error)}
      </p>
      <p style={styles.text}>{t("app.workKept")}</p>
      <button type="button" data-testid="button-restore" onClick={onRestore} style={styles.button}>
        {t("app.restore")}
      </button>
    </div>
  );
}

/**
 * In place of a failed screen. "Restore" on the workspace reopens it from the draft; on any other
 * screen it goes back to the one beneath, which kept its state (the workspace as it was).
 */
export function ScreenError({ error, reset }: { error: unknown; reset(): void }) {
  const navigation = useNavigation();
  const route = useRoute<SessionViewParams>();
  const restore = async () => {
    if (route.name === "SessionView") {
      const draft = await workspaceDrafts.readUnsaved();
      if (draft) navigation.setParams({ draft: await workspaceDrafts.take(draft) });
      reset();
    } else if (navigation.canGoBack()) navigation.goBack();
    else reset();
  };
  return <ErrorScreen error={error} onRestore={() => void restore()} />;
}

const styles = {
  page: { display: "flex", flexDirection: "column", gap: 12, padding: 24, maxWidth: 640, margin: "0 auto", width: "100%", boxSizing: "border-box" },
  title: { fontSize: 22, margin: "24px 0 0" },
  text: { color: "#555", margin: 0, overflowWrap: "anywhere" },
  button: { height: 50, background: "#1B6FEE", color: "white", border: "none", borderRadius: 4, fontSize: 16, fontWeight: 600, cursor: "pointer" },
} satisfies Record<string, CSSProperties>;
