/*
 * Lists the map areas kept for offline use and lets the user delete them. The page reads the areas
 * from the tile store when it opens and reads them again whenever the download manager notifies
 * it, so a running download's percentage moves. Deleting goes through the same manager after a
 * question. Two helpers turn byte counts and areas into translated text, and an empty list gives
 * way to a hint with at most one button.
 */
import { useCallback, useEffect, useState, type CSSProperties } from "react";
import { useTranslation } from "react-i18next";
import { Alert, primaryButton } from "../controls";
import { useRoute } from "../core/navigation/hooks";
import { offlineDownloads, tileStore } from "../offlineMaps/offlineTiles";
import { totalPositions } from "../offlineMaps/tileDownload";
import type { SavedArea } from "../offlineMaps/tileStore";
import { t } from "./translations";
import { formatDay, formatNumber } from "./translations/format";
import { mapTypeName } from "./translations/names";

/** "12.4 MB", or "16 KB" below a tenth of a megabyte */
export function sizeText(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  // Whole kilobytes, and at least 1, so an area with no bytes yet reads 1 KB. For example, 16384
  // bytes give 16 KB.
  if (mb < 0.1) return t("settings.kilobytes", { value: formatNumber(Math.max(1, Math.round(bytes / 1024))) });
  // One decimal below 10 MB and none from there on: 3.2 stays 3.2, while 25.4 is shown as 25.
  const decimals = mb >= 10 ? 0 : 1;
  return t("settings.megabytes", { value: formatNumber(mb, { minimumFractionDigits: decimals, maximumFractionDigits: decimals }) });
}

/** One saved area's line: map type, size, date, and how far a running download is. */
export function areaLines(area: SavedArea): { title: string; detail: string } {
  const type = mapTypeName(area.mapType);
  const total = totalPositions(area);
  const size = sizeText(area.bytes);
  const date = formatDay(area.createdAt);
  // The percentage is rounded down, so 199 of 200 positions read 99 and not 100 while the area is
  // still being saved. A total of 0 gives 0 instead of a division by zero.
  const detail =
    area.status === "complete"
      ? t("settings.offlineMapDetail", { size, date })
      : t("settings.offlineMapSaving", { size, date, percent: formatNumber(total > 0 ? Math.floor((area.done / total) * 100) : 0) });
  return { title: t("settings.offlineMapName", { type }), detail };
}

export interface OfflineMapsParams {
  /** Opened over a workspace: saves the area its map shows (the estimate and the question come first). */
  onSaveShownArea?: () => void;
  /** Opened elsewhere: opens a map, whose menu saves its area. */
  onOpenMap?: () => void;
}

/** The areas saved for offline use, newest first, each deletable; with none, the step that saves one. */
export default function OfflineMaps() {
  const { t } = useTranslation();
  const { params } = useRoute<OfflineMapsParams>();
  // Null means the store has not answered yet, an empty array that there is nothing to list.
  // Keeping them apart stops the empty hint from flashing up while loading.
  const [areas, setAreas] = useState<SavedArea[] | null>(null);
  // A failed read is logged and treated as an empty list, so the page does not stay blank.
  // useCallback keeps the function the same between renders, so the effect below subscribes once.
  const reload = useCallback(() => {
    tileStore()
      .then((s) => s.areas())
      .then(setAreas, (e: unknown) => {
        console.log("Error Reading Offline Maps : ", e);
        setAreas([]);
      });
  }, []);
  useEffect(() => {
    reload();
    // What subscribe returns becomes the effect's cleanup, which ends the subscription when the
    // page closes.
    return offlineDownloads().subscribe(reload);
  }, [reload]);

  // Nothing is removed until the destructive button is pressed. The list is read again only after
  // cancel has resolved, so it reflects the store after the removal.
  const remove = (area: SavedArea) =>
    Alert.alert(t("settings.deleteOfflineMapTitle"), t("settings.deleteOfflineMapMessage", { type: mapTypeName(area.mapType), date: formatDay(area.createdAt) }), [
      { text: t("settings.cancel"), style: "cancel" },
      { text: t("settings.delete"), style: "destructive", onPress: () => void offlineDownloads().cancel(area.id).then(reload) },
    ]);

  // The blank page carries the same test id as the filled one, so finding it does not mean the
  // areas have loaded.
  if (!areas) return <div style={styles.page} data-testid="offline-maps" />;
  return (
    <div style={styles.page} data-testid="offline-maps">
      {areas.length === 0 && <EmptyState onSaveShownArea={params.onSaveShownArea} onOpenMap={params.onOpenMap} />}
      {areas.map((area) => {
        // Computed once per area, as the title also names the area in the delete button's label.
        const lines = areaLines(area);
        return (
          <div key={area.id} style={styles.row} data-testid={`offline-map-${area.id}`}>
            <div style={{ flex: 1 }}>
              <div style={styles.title}>{lines.title}</div>
              <div style={styles.detail}>{lines.detail}</div>
            </div>
            <button type="button" data-testid={`button-delete-offline-map-${area.id}`} aria-label={t("settings.deleteOfflineMap", { name: lines.title })} style={styles.delete} onClick={() => remove(area)}>
              {t("settings.delete")}
            </button>
          </div>
        );
      })}
    </div>
  );
}

function EmptyState({ onSaveShownArea, onOpenMap }: OfflineMapsParams) {
  const { t } = useTranslation();
  // Saving the shown area takes precedence when both callbacks are given. With neither, only the
  // text appears.
  const action = onSaveShownArea
    ? { testId: "button-save-shown-area", title: t("settings.saveShownArea"), run: onSaveShownArea }
    : onOpenMap
      ? { testId: "button-open-map", title: t("settings.openMapToSave"), run: onOpenMap }
      : null;
  return (
    <div style={styles.emptyBox} data-testid="offline-maps-empty">
      <p style={styles.empty} data-testid="text-no-offline-maps">
        {t("settings.noOfflineMaps")}
      </p>
      {action && (
        <button type="button" data-testid={action.testId} style={primaryButton} onClick={action.run}>
          {action.title}
        </button>
      )}
    </div>
  );
}

/**
 * The delete button is at least 44 by 44 so it stays easy to tap, however short the translated
 * word is.
 */
const styles = {
  emptyBox: { display: "flex", flexDirection: "column", alignItems: "center", gap: 8, padding: "0 20px 20px" },
  page: { maxWidth: 640, width: "100%", margin: "0 auto", boxSizing: "border-box", background: "white" },
  empty: { padding: "20px 0 4px", margin: 0, color: "#555555", fontSize: 15 },
  row: { display: "flex", alignItems: "center", padding: "12px 20px", borderBottom: "0.3px solid #dddddd", gap: 12 },
  title: { fontSize: 16 },
  detail: { fontSize: 14, color: "#555555", marginTop: 2 },
  delete: { border: "1px solid #c62828", color: "#c62828", background: "white", borderRadius: 4, padding: "6px 12px", minHeight: 44, minWidth: 44, font: "inherit", cursor: "pointer" },
} satisfies Record<string, CSSProperties>;
