/*
 * Shows the optional report sections as checkboxes and passes the chosen set to the parent. The
 * choice lives in this component's state. While onMake runs, `busy` disables the whole fieldset,
 * which locks the boxes and both buttons together, so a second report can't be started from the
 * panel.
 */
import { useState, type CSSProperties } from "react";
import { NO_EXTRA_SECTIONS, type ReportOptions as Options } from "./reportContent";
import { t } from "../../settings/translations";

interface Props {
  /** Makes and shares the report; the panel shows it is busy until this ends. */
  onMake(options: Options): Promise<void>;
  /**
   * Can't be triggered while a report is being made, because its button sits inside the disabled
   * fieldset.
   */
  onCancel(): void;
}

/**
 * The order here is the order on screen. Labels are held as translation keys and looked up during
 * render, not when the module loads.
 */
const CHOICES: { key: keyof Options; label: "projects.report.segments" | "projects.report.vertices" | "projects.report.gps"; testId: string }[] = [
  { key: "segments", label: "projects.report.segments", testId: "switch-report-segments" },
  { key: "vertices", label: "projects.report.vertices", testId: "switch-report-vertices" },
  { key: "gps", label: "projects.report.gps", testId: "switch-report-gps" },
];

/** The choice before "Export PDF": which sections follow page 1. */
export default function ReportOptions({ onMake, onCancel }: Props) {
  // A toggle copies this object and replaces one key, so the shared NO_EXTRA_SECTIONS constant is
  // not changed by ticking a box.
  const [options, setOptions] = useState<Options>(NO_EXTRA_SECTIONS);
  const [busy, setBusy] = useState(false);

  const make = async () => {
    setBusy(true);
    try {
      await onMake(options);
    } finally {
      // In `finally` so that a failed report unlocks the panel too; the failure itself still
      // passes on to the caller.
      setBusy(false);
    }
  };

  return (
    <fieldset style={styles.panel} data-testid="report-options" disabled={busy}>
      <legend style={styles.title}>{t("projects.report.title")}</legend>
      <p style={styles.note}>{t("projects.report.note")}</p>
      {CHOICES.map((c) => (
        <label key={c.key} style={styles.choice}>
          <input
            type="checkbox"
            data-testid={c.testId}
            checked={options[c.key]}
            onChange={(e) => setOptions({ ...options, [c.key]: e.target.checked })}
            style={styles.box}
          />
          {t(c.label)}
        </label>
      ))}
      <div style={styles.buttons}>
        <button type="button" data-testid="button-cancel-pdf" style={styles.secondary} onClick={onCancel}>
          {t("projects.report.cancel")}
        </button>
        <button type="button" data-testid="button-make-pdf" style={styles.primary} onClick={() => void make()}>
          {t("projects.report.make")}
        </button>
      </div>
      {busy && (
        <p role="status" data-testid="text-making-pdf" style={styles.note}>
          {t("projects.report.making")}
        </p>
      )}
    </fieldset>
  );
}

/**
 * Declared before `styles`, which spreads it into both button looks as the module loads.
 */
const button: CSSProperties = { minHeight: 44, padding: "0 18px", borderRadius: 6, font: "inherit", fontSize: 15, cursor: "pointer" };

const styles = {
  panel: { border: "1px solid #dddddd", margin: "0 0 5px", padding: "10px 15px", display: "flex", flexDirection: "column", gap: 8 },
  title: { fontWeight: 600, padding: "0 4px" },
  note: { margin: 0, color: "#555555", fontSize: 14 },
  choice: { display: "flex", alignItems: "center", gap: 10, minHeight: 44, fontSize: 15, cursor: "pointer" },
  box: { width: 20, height: 20, margin: 0 },
  buttons: { display: "flex", justifyContent: "flex-end", gap: 10 },
  primary: { ...button, border: "none", background: "#1B6FEE", color: "white" },
  secondary: { ...button, border: "1px solid #bbbbbb", background: "white", color: "black" },
} satisfies Record<string, CSSProperties>;
