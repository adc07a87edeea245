/*
 * Shows a centred spinner with an optional title and description beneath it, announced to screen
 * readers as a busy status. It holds no state: the screen that renders it decides when the wait
 * begins and ends.
 */
import { useTranslation } from "react-i18next";

export interface ProgressProps {
  /**
   * Only undefined leaves the title out; an empty string still draws its button.
   */
  title?: string;
  description?: string;
  /**
   * Runs on an ordinary click of the title, with no hold time measured.
   */
  onLongPressTitle?: () => void;
}

/** The full-screen wait view screens show in place of their content while they work. */
export function Progress({ title, description, onLongPressTitle }: ProgressProps) {
  return (
    <div role="status" aria-busy="true" data-testid="progress" style={styles.container}>
      <Spinner />
      {title !== undefined && (
        <button type="button" onClick={onLongPressTitle} style={styles.titleButton}>
          <span style={styles.title}>{title}</span>
        </button>
      )}
      {description !== undefined && <p style={styles.description}>{description}</p>}
    </div>
  );
}

/**
 * The arc runs from the top of the ring at (22, 4) to its right edge at (40, 22), a quarter turn,
 * and rotates about the centre (22, 22). Changing the radius or the box means changing all of
 * these together.
 */
function Spinner() {
  const { t } = useTranslation();
  return (
    <svg width="44" height="44" viewBox="0 0 44 44" aria-label={t("controls.loading")} role="img">
      <circle cx="22" cy="22" r="18" fill="none" stroke="#e4e4e4" strokeWidth="4" />
      <path d="M22 4 a18 18 0 0 1 18 18" fill="none" stroke="grey" strokeWidth="4" strokeLinecap="round">
        <animateTransform attributeName="transform" type="rotate" from="0 22 22" to="360 22 22" dur="0.9s" repeatCount="indefinite" />
      </path>
    </svg>
  );
}

const styles = {
  container: {
    flex: 1,
    minHeight: "100%",
    display: "flex",
    flexDirection: "column",
    alignItems: "center",
    justifyContent: "center",
    padding: 25,
    boxSizing: "border-box",
  },
  titleButton: { background: "none", border: "none", padding: 0, marginTop: 20, paddingBottom: 5, cursor: "default", font: "inherit" },
  title: { fontSize: 18, lineHeight: "28px", textAlign: "center", display: "block", color: "black" },
  description: { fontSize: 12, textAlign: "center", margin: 0 },
} satisfies Record<string, React.CSSProperties>;
