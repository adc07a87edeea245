import { useCallback, useEffect, useState, type CSSProperties } from "react";
import dayjs from "dayjs";
import { Alert } from "../controls";
import { offlineDownloads, tileStore } from "../platform/tiles/offlineTiles";
import { totalPositions } from "../platform/tiles/tileDownload";
import type { SavedArea } from "../platform/tiles/tileStore";
import { AppleMapTypes, GoogleMapTypes } from "../workspace/units";

/** "12.4 MB", or "16 KB" below a tenth of a megabyte */
export function sizeText(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  if (mb < 0.1) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  return `${mb >= 10 ? Math.round(mb) : mb.toFixed(1)} MB`;
}

/** One saved area's line: map type, size, date, and how far a running download is. */
export function areaLines(area: SavedArea): { title: string; detail: string } {
  const type = GoogleMapTypes[area.mapType] ?? AppleMapTypes[area.mapType] ?? area.mapType;
  const total = totalPositions(area);
  const state = area.status === "complete" ? "" : ` · saving, ${total > 0 ? Math.floor((area.done / total) * 100) : 0} %`;
  return { title: `${type} map`, detail: `${sizeText(area.bytes)} · ${dayjs(area.createdAt).format("DD MMM, YYYY")}${state}` };
}

/** The areas saved for offline use, newest first, each deletable. */
export default function OfflineMaps() {
  const [areas, setAreas] = useState<SavedArea[] | null>(null);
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
    return offlineDownloads().subscribe(reload);
  }, [reload]);

  const remove = (area: SavedArea) =>
    Alert.alert("Delete Offline Map", `Delete the ${areaLines(area).title.toLowerCase()} saved on ${dayjs(area.createdAt).format("DD MMM, YYYY")}?`, [
      { text: "Cancel", style: "cancel" },
      { text: "Delete", style: "destructive", onPress: () => void offlineDownloads().cancel(area.id).then(reload) },
    ]);

  if (!areas) return <div style={styles.page} data-testid="offline-maps" />;
  return (
    <div style={styles.page} data-testid="offline-maps">
      {areas.length === 0 && (
        <p style={styles.empty} data-testid="text-no-offline-maps">
          No maps saved for offline use yet. Choose "Save Map Offline" in the project menu to keep the visible area.
        </p>
      )}
      {areas.map((area) => {
        const lines = areaLines(area);
        return (
          <div key={area.id} style={styles.row} data-testid={`offline-map-${area.id}`}>
            <div style={{ flex: 1 }}>
              <div style={styles.title}>{lines.title}</div>
              <div style={styles.detail}>{lines.detail}</div>
            </div>
            <button type="button" data-testid={`button-delete-offline-map-${area.id}`} aria-label={`Delete ${lines.title}`} style={styles.delete} onClick={() => remove(area)}>
              Delete
            </button>
          </div>
        );
      })}
    </div>
  );
}

const styles = {
  page: { maxWidth: 640, width: "100%", margin: "0 auto", boxSizing: "border-box", background: "white" },
  empty: { padding: 20, color: "#555555", fontSize: 15 },
  row: { display: "flex", alignItems: "center", padding: "12px 20px", borderBottom: "0.3px solid #dddddd", gap: 12 },
  title: { fontSize: 16 },
  detail: { fontSize: 14, color: "#555555", marginTop: 2 },
  delete: { border: "1px solid #c62828", color: "#c62828", background: "white", borderRadius: 4, padding: "6px 12px", minHeight: 44, minWidth: 44, font: "inherit", cursor: "pointer" },
} satisfies Record<string, CSSProperties>;
