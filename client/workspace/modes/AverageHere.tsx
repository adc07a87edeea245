import { useTranslation } from "react-i18next";
import { formatFixed } from "../../settings/translations/format";
import type { Translate } from "../../settings/translations/phrase";
import type { WorkspaceState } from "../state/types";
import { averageOf } from "./averageFixes";

const metres = (m: number, t: Translate) => t("tools.plusMinusMetres", { value: m < 10 ? formatFixed(m, 1) : formatFixed(Math.round(m), 0) });

/** The status line of a running average: how many fixes so far and the standard error of their mean. */
export function averageStatusText(averaging: NonNullable<WorkspaceState["averaging"]>, t: Translate): string {
  const estimate = averageOf(averaging.fixes);
  if (!estimate) return t("tools.averageWaiting");
  return t("tools.averageProgress", { count: estimate.count, error: metres(estimate.standardError, t), target: metres(averaging.target, t) });
}

const button = { border: "1px solid #fff", borderRadius: 6, background: "transparent", color: "#fff", padding: "4px 12px", fontSize: 14, fontWeight: 600, minHeight: 44 } as const;

/** Under the live banner while on standby: "Average Here", or the average's progress with Cancel. */
export function AverageHere({ averaging, onStart, onCancel }: { averaging: WorkspaceState["averaging"]; onStart: () => void; onCancel: () => void }) {
  const { t } = useTranslation();
  return (
    <div style={{ background: "#1b5e20", color: "#fff", padding: "4px 10px", display: "flex", alignItems: "center", justifyContent: "center", gap: 10 }}>
      {averaging ? (
        <>
          <span role="status" data-testid="text-average-status" style={{ fontSize: 13 }}>
            {averageStatusText(averaging, t as Translate)}
          </span>
          <button type="button" data-testid="button-average-cancel" aria-label={t("tools.averageCancelLabel")} style={button} onClick={onCancel}>
            {t("tools.averageCancel")}
          </button>
        </>
      ) : (
        <button type="button" data-testid="button-average-here" aria-label={t("tools.averageStartLabel")} style={button} onClick={onStart}>
          {t("tools.averageStart")}
        </button>
      )}
    </div>
  );
}
