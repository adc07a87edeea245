/** "Export PDF": the report made on the device, with the basemap drawn off screen, handed to the share sheet. */
import regularFontUrl from "@expo-google-fonts/noto-sans/400Regular/NotoSans_400Regular.ttf?url";
import boldFontUrl from "@expo-google-fonts/noto-sans/700Bold/NotoSans_700Bold.ttf?url";
import { Platform, deviceLocale, regionOfLocale } from "../../core/device";
import { PDF_MIME } from "../../platform/files";
import { creditText, renderPrintMap } from "../../platform/map/printMap";
import { tileSourcesFor } from "../../platform/map/style";
import { loadTileStyles } from "../../platform/map/tileConfig";
import { shareContent } from "../../platform/share";
import type { SessionGroup } from "../../workspace/types";
import type { ShareFiles } from "../files/exportFiles";
import { exportFileName } from "../files/fileNames";
import { buildReport, type BasemapPicture } from "./buildReport";
import type { MapView } from "./mapFrame";
import { paperForRegion } from "./paper";
import type { ReportOptions, ReportSettings } from "./reportContent";
import { reportText } from "./reportText";

/** Print resolution of the basemap picture. */
const PRINT_DPI = 200;

async function fontBytes(url: string): Promise<Uint8Array> {
  // The fonts are files of the release, so the service worker serves them offline too.
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Can't load the report's font: ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

async function basemapFor(group: SessionGroup, settings: ReportSettings, view: MapView): Promise<BasemapPicture | null> {
  const tiles = tileSourcesFor((await loadTileStyles()) ?? undefined, group.mapSource ?? settings.mapSource ?? "", group.mapType ?? settings.mapType ?? "", Platform.OS);
  const width = Math.round((view.widthPt * PRINT_DPI) / 72);
  const pixelsPerPoint = width / view.widthPt;
  const picture = await renderPrintMap({ tiles, centre: view.centre, zoom: view.zoomFor(pixelsPerPoint), width, height: Math.round(view.heightPt * pixelsPerPoint) });
  return picture && { ...picture, credit: creditText(tiles) || reportText.worldCredit };
}

/** Makes the project's report and shares it as "<name>.pdf"; like the other exports, never fails to its caller. */
export async function buildPDF(group: SessionGroup, options: ReportOptions, settings: ReportSettings = {}, share: ShareFiles = shareContent): Promise<void> {
  try {
    const [regular, bold] = await Promise.all([fontBytes(regularFontUrl), fontBytes(boldFontUrl)]);
    const bytes = await buildReport({
      group,
      settings,
      options,
      paper: paperForRegion(regionOfLocale(deviceLocale())),
      fonts: { regular, bold },
      basemap: (view) => basemapFor(group, settings, view),
    });
    const fileName = exportFileName(group.name, ".pdf");
    const file = new File([bytes as Uint8Array<ArrayBuffer>], fileName, { type: PDF_MIME });
    const outcome = await share({ title: fileName, files: [file] });
    if (outcome === "dismissed") throw new Error("The share sheet was dismissed");
  } catch (error) {
    console.error(reportText.failedLog, error);
  }
}
