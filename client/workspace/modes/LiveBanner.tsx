/*
 * Shows whether live mode is recording or on standby and, while recording, what became of the
 * latest fix. Everything arrives through props and nothing is kept between renders. LiveBanner
 * takes the wording of its GPS line from gpsStatusText and reads the same verdict for the line's
 * weight and its data-fix value, so the three agree.
 */
import type { WorkspaceState } from "../state/types";
import { accuracyText } from "./gpsGate";
import { t } from "../../settings/translations";

type GpsFix = WorkspaceState["gpsFix"];

/** The GPS line of a recording: the last fix's accuracy and whether fixes are taken or skipped. */
export function gpsStatusText(gpsFix: GpsFix, maxAccuracy: number): string {
  if (!gpsFix) return t("workspace.waitingForGps");
  // Compared with null rather than tested for truth, so a reported accuracy of 0 still goes
  // through accuracyText instead of reading as unknown.
  const accuracy = gpsFix.accuracy === null ? t("workspace.accuracyUnknown") : accuracyText(gpsFix.accuracy);
  const verdict = gpsFix.verdict;
  if (verdict.take) return t("workspace.takingFixes", { accuracy });
  return t("workspace.skippingInaccurate", { accuracy, limit: accuracyText(maxAccuracy) });
}

/** Under the toolbar in live mode: recording on red, standby on green. */
export function LiveBanner({
  recording,
  gpsFix,
  maxAccuracy,
  recordingMessage,
  standbyMessage,
}: {
  recording: boolean;
  gpsFix: GpsFix;
  maxAccuracy: number;
  recordingMessage: string;
  standbyMessage: string;
}) {
  // False while there is no fix at all, so the waiting line keeps its normal weight and only a
  // refused fix turns it bold.
  const skipping = !!gpsFix && !gpsFix.verdict.take;
  return (
    <div
      data-testid={recording ? "banner-recording" : "banner-standby"}
      role="status"
      style={{ background: recording ? "#d32f2f" : "#2e7d32", color: "#fff", padding: "6px 10px", textAlign: "center" }}
    >
      <div style={{ fontWeight: 700 }}>{recording ? t("workspace.recording") : t("workspace.standby")}</div>
      <div style={{ fontSize: 13 }}>{recording ? recordingMessage : standbyMessage}</div>
      {recording && (
        <div
          data-testid="text-gps-status"
          data-fix={gpsFix ? (gpsFix.verdict.take ? "taken" : gpsFix.verdict.reason) : "none"}
          style={{ fontSize: 13, marginTop: 2, fontWeight: skipping ? 700 : 400 }}
        >
          {gpsStatusText(gpsFix, maxAccuracy)}
        </div>
      )}
    </div>
  );
}
