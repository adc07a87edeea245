/*
 * Draws the bar above a stack screen from its merged header options: a left slot, a centred title
 * and a right slot. The left slot takes the screen's own control or the shared back button, whose
 * press goes to the onBack handed in by the navigator. No state is kept here, so the bar depends
 * on its props alone.
 */
import { Icon } from "../../controls/Icon";
import type { HeaderOptions } from "./stackState";

interface StackHeaderProps {
  options: HeaderOptions;
  canGoBack: boolean;
  onBack: () => void;
}

/** The one back control of every header: a chevron icon and words, 44 px high. */
export function HeaderBackButton({ tint, title, onPress }: { tint: string; title?: string; onPress: () => void }) {
  return (
    <button type="button" data-testid="button-back" onClick={onPress} style={{ ...styles.back, color: tint }}>
      <Icon name="chevron-left" size={28} color={tint} style={styles.chevron} />
      {title ?? "Back"}
    </button>
  );
}

export function StackHeader({ options, canGoBack, onBack }: StackHeaderProps) {
  // The fallback blue reaches the back button only: without headerTintColor the title is black,
  // unless headerTitleStyle names a colour.
  const tint = options.headerTintColor ?? "#0062cc";
  const background = options.headerStyle?.backgroundColor ?? "white";
  // A headerLeft function supplies the control, undefined leaves room for the back button when
  // canGoBack is true, and null keeps the slot empty even then.
  const left =
    options.headerLeft !== undefined && options.headerLeft !== null ? (
      options.headerLeft()
    ) : canGoBack && options.headerLeft !== null ? (
      <HeaderBackButton tint={tint} title={options.headerBackTitle} onPress={onBack} />
    ) : null;
  return (
    <header style={{ ...styles.bar, backgroundColor: background }}>
      <div style={styles.side}>{left}</div>
      <h1 style={{ ...styles.title, color: options.headerTitleStyle?.color ?? (options.headerTintColor ? tint : "black"), ...titleWeight(options) }}>
        {options.title}
      </h1>
      <div style={{ ...styles.side, justifyContent: "flex-end" }}>{options.headerRight ? options.headerRight() : null}</div>
    </header>
  );
}

function titleWeight(options: HeaderOptions): React.CSSProperties {
  const s = options.headerTitleStyle;
  return { fontWeight: s?.fontWeight ?? 600, fontSize: s?.fontSize ?? 17 };
}

/**
 * The sides grow by 1 and the title by 2 from a zero basis, so 400 px of free width splits into
 * 100, 200 and 100, and the title stays centred when a slot is empty.
 */
const styles = {
  bar: {
    display: "flex",
    alignItems: "center",
    minHeight: 44,
    paddingTop: "env(safe-area-inset-top)",
    paddingLeft: 8,
    paddingRight: 8,
    borderBottom: "1px solid #dddddd",
    position: "sticky",
    top: 0,
    zIndex: 10,
  },
  side: { flex: 1, display: "flex", alignItems: "center", minWidth: 0 },
  title: { flex: 2, margin: 0, textAlign: "center", whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" },
  back: { background: "none", border: "none", fontSize: 17, padding: "8px 4px", minHeight: 44, minWidth: 44, display: "flex", alignItems: "center", gap: 2, cursor: "pointer" },
  chevron: { margin: "0 -4px" },
} satisfies Record<string, React.CSSProperties>;
