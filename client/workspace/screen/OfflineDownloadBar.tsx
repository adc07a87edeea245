/*
 * Shows the current offline download as a line of text, a bar and a cancel button. The component
 * starts from the manager's `current()` and then follows it through `subscribe`, each report
 * replacing the state. Without a download, or after a cancelled one, it draws nothing, while a
 * completed one stays visible until another report arrives.
 */
import { useEffect, useState } from "react";
import type { DownloadProgress } from "../../offlineMaps/tileDownload";
import { offlineDownloads } from "../../offlineMaps/offlineTiles";
import { t } from "../../settings/translations";

/** The words of a download's progress. */
export function downloadText(p: DownloadProgress): string {
  // Rounded down so that 100 doesn't show early: 997 of 1000 gives 99. A total of 0 gives 0
  // instead of the NaN of 0 / 0.
  const percent = p.total > 0 ? Math.floor((p.done / p.total) * 100) : 0;
  if (p.state === "waiting-for-network") return t("workspace.savingOfflineWaiting", { percent });
  if (p.state === "complete") return t("workspace.savedOffline");
  return t("workspace.savingOffline", { percent });
}

/** Progress of the running "Save Map Offline", with its cancel. */
export function OfflineDownloadBar() {
  const manager = offlineDownloads();
  const [progress, setProgress] = useState<DownloadProgress | null>(() => manager.current());
  // What `subscribe` returns becomes the effect's cleanup, so it has to be the function that
  // unsubscribes.
  useEffect(() => manager.subscribe(setProgress), [manager]);
  if (!progress || progress.state === "cancelled") return null;
  // The bar's width is rounded to the nearest percent, not down as in the text: 997 of 1000 fills
  // it to 100 %.
  const fraction = progress.total > 0 ? progress.done / progress.total : 0;
  return (
    <div data-testid="offline-download" data-state={progress.state} style={{ background: "#1B4FA0", color: "#fff", padding: "6px 10px", display: "flex", alignItems: "center", gap: 10 }}>
      <div style={{ flex: 1 }}>
        <div role="status" data-testid="text-offline-download" style={{ fontSize: 13 }}>
          {downloadText(progress)}
        </div>
        <div
          role="progressbar"
          aria-label={t("workspace.savingOfflineLabel")}
          aria-valuemin={0}
          aria-valuemax={progress.total}
          aria-valuenow={progress.done}
          style={{ height: 6, background: "rgba(255,255,255,0.3)", borderRadius: 3, marginTop: 4 }}
        >
          <div style={{ width: `${Math.round(fraction * 100)}%`, height: "100%", background: "#fff", borderRadius: 3 }} />
        </div>
      </div>
      <button
        type="button"
        data-testid="button-cancel-offline-download"
        onClick={() => void manager.cancel(progress.areaId)}
        style={{ border: "1px solid #fff", background: "transparent", color: "#fff", borderRadius: 4, padding: "4px 12px", minHeight: 44, minWidth: 44, font: "inherit", fontSize: 14, cursor: "pointer" }}
      >
        {t("workspace.cancel")}
      </button>
    </div>
  );
}
