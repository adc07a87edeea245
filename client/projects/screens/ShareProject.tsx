/*
 * Shows one row per way of passing a project on and hands each press to runShareOption, which
 * works only through the functions in deps. The PDF row is the exception: it opens a panel, and
 * the export runs once the panel returns its options. Only the "copied" outcome changes the
 * screen, by showing a notice for three seconds.
 */
import { Fragment, useEffect, useRef, useState, type CSSProperties } from "react";
import { loadConfig } from "../../core/config";
import { useRoute } from "../../core/navigation/hooks";
import { Alert, Icon } from "../../controls";
import { shareContent } from "../../platform/share";
import type { SessionGroup } from "../../workspace/types";
import { useSettings } from "../../settings/StorageContext";
import { buildGPX, buildGeoJson, buildKML } from "../files";
import ReportOptions from "../report/ReportOptions";
import { runShareOption, shareOptions, type ShareDeps, type ShareOptionId } from "./shareOptions";
import { t } from "../../settings/translations";

export interface ShareProjectParams {
  sessionGroup?: SessionGroup;
  imageUrl?: string;
}

const deps: ShareDeps = {
  // An empty configured address counts as unset because of ||, so links then point at the origin
  // this page was loaded from.
  viewerBaseUrl: async () => (await loadConfig()).viewerBaseUrl || location.origin,
  share: (options) => shareContent(options),
  buildKML: (group) => buildKML(group),
  buildGeoJson: (group) => buildGeoJson(group),
  buildGPX: (group) => buildGPX(group),
  // The PDF library is large; it loads when a report is made.
  buildPDF: async (group, options, settings) => (await import("../report/exportReport")).buildPDF(group, options, settings),
  log: (label, error) => console.log(label, error),
  notify: (title, message) => Alert.alert(title, message),
};

/** The ways to pass a stored project on; the screen stays open after each. */
export default function ShareProject() {
  const { params } = useRoute<ShareProjectParams>();
  // Opened without a project, the screen still gets an object with an empty layer list, so code
  // reading sessions finds an array.
  const group = params.sessionGroup ?? ({ sessions: [] } as unknown as SessionGroup);
  const { settings } = useSettings();
  const [notice, setNotice] = useState<string | null>(null);
  const [choosingReport, setChoosingReport] = useState(false);
  // Kept in a ref so that the pending timer survives renders and both press and the unmount
  // cleanup can reach it.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);

  const press = async (id: ShareOptionId) => {
    // A press on the PDF row only opens or closes the options panel. The export itself starts from
    // the panel's onMake, which passes the chosen options and the current settings.
    if (id === "export-pdf") return setChoosingReport((open) => !open);
    const outcome = await runShareOption(id, group, params.imageUrl, deps);
    if (outcome === "copied") {
      setNotice(t("projects.linkCopied"));
      // Without this, an earlier timer would cut a newer notice short: with copies at 0 s and 2 s,
      // the notice would vanish at 3 s instead of 5 s.
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(() => setNotice(null), 3000);
    }
  };

  return (
    <div style={styles.page} data-testid="share-project">
      {shareOptions(params.imageUrl).map((option) => (
        <Fragment key={option.id}>
          <button type="button" data-testid={`button-${option.id}`} style={styles.row} onClick={() => void press(option.id)} aria-expanded={option.id === "export-pdf" ? choosingReport : undefined}>
            <Icon name={option.icon} size={24} color="#1B6FEE" />
            <span>{t(option.caption)}</span>
          </button>
          {option.id === "export-pdf" && choosingReport && (
            <ReportOptions
              onMake={(options) => runShareOption("export-pdf", group, params.imageUrl, deps, { options, settings }).then(() => setChoosingReport(false))}
              onCancel={() => setChoosingReport(false)}
            />
          )}
        </Fragment>
      ))}
      {notice && (
        <p role="status" data-testid="text-link-copied" style={styles.notice}>
          {notice}
        </p>
      )}
    </div>
  );
}

const styles = {
  page: { padding: "10px 15px", maxWidth: 640, width: "100%", margin: "0 auto", boxSizing: "border-box" },
  row: {
    display: "flex",
    alignItems: "center",
    gap: 12,
    width: "100%",
    border: "1px solid #dddddd",
    padding: "10px 15px",
    margin: "5px 0",
    background: "white",
    font: "inherit",
    fontSize: 16,
    textAlign: "left",
    cursor: "pointer",
    color: "black",
  },
  notice: { textAlign: "center", backgroundColor: "#eef5ff", color: "#1B4FA0", padding: 10, borderRadius: 6, margin: "10px 0" },
} satisfies Record<string, CSSProperties>;
