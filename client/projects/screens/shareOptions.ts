/** The share screen without the screen: its options, the project link and each option's action. */
import { EXPORT_NOTICE_TITLE } from "../files/messages";
import type { SessionGroup } from "../../workspace/types";
import type { ShareOptions, ShareOutcome } from "../../platform/share";
import { exportFileName } from "../files/fileNames";
import { NO_EXTRA_SECTIONS, type ReportOptions, type ReportSettings } from "../report/reportContent";
import { reportText } from "../report/reportText";

export type ShareOptionId = "share-link" | "export-kml" | "export-geojson" | "export-gpx" | "export-pdf" | "share-image";

type ShareCaptionKey = "projects.shareLink" | "projects.exportKml" | "projects.exportGeoJson" | "projects.exportGpx" | "projects.exportPdf" | "projects.shareImage";

export interface ShareOption {
  id: ShareOptionId;
  /** catalogue key of the caption */
  caption: ShareCaptionKey;
  icon: string;
}

const ALL: ShareOption[] = [
  { id: "share-link", caption: "projects.shareLink", icon: "insert-link" },
  { id: "export-kml", caption: "projects.exportKml", icon: "file-download" },
  { id: "export-geojson", caption: "projects.exportGeoJson", icon: "file-download" },
  { id: "export-gpx", caption: "projects.exportGpx", icon: "file-download" },
  { id: "export-pdf", caption: "projects.exportPdf", icon: "file-download" },
  { id: "share-image", caption: "projects.shareImage", icon: "image" },
];

/** "Share Image" only when there is a snapshot. */
export function shareOptions(imageUrl: string | null | undefined): ShareOption[] {
  return ALL.filter((o) => o.id !== "share-image" || !!imageUrl);
}

/** The web viewer's base address, "/projects/" and the id; one link for the app and the viewer. */
export function projectLink(viewerBaseUrl: string, id: string): string {
  return `${viewerBaseUrl.replace(/\/+$/, "")}/projects/${encodeURIComponent(id)}`;
}

/** The snapshot (Base64 PNG without prefix) as a picture file named for the project. */
export function snapshotFile(base64: string, name: unknown): File {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new File([bytes], exportFileName(name, ".kml").replace(/\.kml$/, ".png"), { type: "image/png" });
}

export interface ShareDeps {
  viewerBaseUrl(): Promise<string>;
  share(options: ShareOptions): Promise<ShareOutcome>;
  /** each gives what its file could not hold as the project has it, in words, or null */
  buildKML(group: SessionGroup): Promise<string | null | void>;
  buildGeoJson(group: SessionGroup): Promise<string | null | void>;
  buildGPX(group: SessionGroup): Promise<string | null | void>;
  buildPDF(group: SessionGroup, options: ReportOptions, settings: ReportSettings): Promise<void>;
  log(label: string, error: unknown): void;
  /** shows an export's notice */
  notify?(title: string, message: string): void;
}

/** What the report is made with: the sections chosen before export and the values in effect. */
export interface ReportChoice {
  options: ReportOptions;
  settings: ReportSettings;
}

/** Runs one option; nothing fails to the caller: failures are logged, a dismissed sheet is no failure. */
export async function runShareOption(
  id: ShareOptionId,
  group: SessionGroup,
  imageUrl: string | null | undefined,
  deps: ShareDeps,
  report?: ReportChoice,
): Promise<ShareOutcome | undefined> {
  const title = group.name ?? "";
  switch (id) {
    case "share-link":
      try {
        if (!group.id) throw new Error("The project has not been saved");
        const outcome = await deps.share({ title, url: projectLink(await deps.viewerBaseUrl(), group.id) });
        if (outcome === "dismissed") throw new Error("The share sheet was dismissed");
        return outcome;
      } catch (error) {
        deps.log("Error Sharing Link : ", error);
        return undefined;
      }
    case "export-kml":
    case "export-geojson":
    case "export-gpx": {
      const notice = await (id === "export-kml" ? deps.buildKML(group) : id === "export-geojson" ? deps.buildGeoJson(group) : deps.buildGPX(group));
      if (notice) deps.notify?.(EXPORT_NOTICE_TITLE, notice);
      return undefined;
    }
    case "export-pdf":
      await deps.buildPDF(group, report?.options ?? NO_EXTRA_SECTIONS, report?.settings ?? {});
      return undefined;
    case "share-image":
      try {
        if (!imageUrl) return undefined;
        // Browsers share pictures as files, not as data: addresses.
        return await deps.share({ title, files: [snapshotFile(imageUrl, group.name)] });
      } catch (error) {
        deps.log("Error Sharing Image : ", error);
        return undefined;
      }
  }
}
