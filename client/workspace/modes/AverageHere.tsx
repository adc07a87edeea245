import type { WorkspaceState } from "../state/types";
import { averageOf } from "./averageFixes";

/** The control's words, kept together for the translation tables. */
export const AVERAGE_TEXTS = {
  start: "Average Here",
  startLabel: "Average Here: stand still and add one vertex at the mean of many fixes",
  cancel: "Cancel",
  cancelLabel: "Cancel the average",
  waiting: "Averaging… waiting for GPS",
  progress: (count: number, error: string, target: string) => `Averaging: ${count} ${count === 1 ? "fix" : "fixes"} · ${error} (target ${target})`,
};

const metres = (m: number) => `±${m < 10 ? m.toFixed(1) : Math.round(m)} m`;

/** The status line of a running average: how many fixes so far and the standard error of their mean. */
export function averageStatusText(averaging: NonNullable<WorkspaceState["averaging"]>): string {
  const estimate = averageOf(averaging.fixes);
  if (!estimate) return AVERAGE_TEXTS.waiting;
  return AVERAGE_TEXTS.progress(estimate.count, metres(estimate.standardError), metres(averaging.target));
}

const button = { border: "1px solid #fff", borderRadius: 6, background: "transparent", color: "#fff", padding: "4px 12px", fontSize: 14, fontWeight: 600, minHeight: 44 } as const;

/** Under the live banner while on standby: "Average Here", or the average's progress with Cancel. */
export function AverageHere({ averaging, onStart, onCancel }: { averaging: WorkspaceState["averaging"]; onStart: () => void; onCancel: () => void }) {
  return (
    <div style={{ background: "#1b5e20", color: "#fff", padding: "4px 10px", display: "flex", alignItems: "center", justifyContent: "center", gap: 10 }}>
      {averaging ? (
        <>
          <span role="status" data-testid="text-average-status" style={{ fontSize: 13 }}>
            {averageStatusText(averaging)}
          </span>
          <button type="button" data-testid="button-average-cancel" aria-label={AVERAGE_TEXTS.cancelLabel} style={button} onClick={onCancel}>
            {AVERAGE_TEXTS.cancel}
          </button>
        </>
      ) : (
        <button type="button" data-testid="button-average-here" aria-label={AVERAGE_TEXTS.startLabel} style={button} onClick={onStart}>
          {AVERAGE_TEXTS.start}
        </button>
      )}
    </div>
  );
}
