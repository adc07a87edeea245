import { memo, type CSSProperties } from "react";
import { Icon } from "./Icon";
import { accessibleName } from "./accessibleName";

export interface MenuButtonIcon {
  name?: string;
  size?: number;
  color?: string;
  type?: string;
}

export interface MenuButtonProps {
  name?: string;
  onPress?: (name: string | undefined) => void;
  icon?: MenuButtonIcon;
  image?: string;
  title?: string;
  titleStyle?: CSSProperties;
  label?: string;
  disabled?: boolean;
  borderColor?: string;
  style?: CSSProperties;
  testID?: string;
  accessibilityLabel?: string;
  /** a toggle's state, read out as pressed or not */
  pressed?: boolean;
}

/** The square button of the map screen's toolbars and panels. Drawn anew only when a property changes. */
export const MenuButton = memo(function MenuButton({
  name,
  onPress,
  icon,
  image,
  title,
  titleStyle,
  label,
  disabled = false,
  borderColor = "#dddddd",
  style,
  testID,
  accessibilityLabel,
  pressed,
}: MenuButtonProps) {
  const button = (
    <button
      type="button"
      data-testid={testID}
      aria-label={accessibleName(testID, accessibilityLabel, title, label)}
      disabled={disabled}
      aria-pressed={pressed}
      onClick={() => {
        if (!disabled) onPress?.(name);
      }}
      style={{ ...styles.button, borderColor, cursor: disabled ? "default" : "pointer", ...(disabled ? styles.disabled : null), ...style }}
    >
      {icon && <Icon name={icon.name ?? ""} size={icon.size ?? 25} color={disabled ? DISABLED_INK : icon.color} type={icon.type} />}
      {image && <img src={image} alt="" width={25} height={25} style={{ display: "block" }} />}
      {title !== undefined && <span style={{ fontSize: 22, ...titleStyle }}>{title}</span>}
    </button>
  );
  if (label === undefined) return button;
  return (
    <div style={styles.row}>
      <span style={styles.pill}>{label}</span>
      {button}
    </div>
  );
});

/*
 * Disabled is told by more than fading: half opacity over imagery looked like an enabled button on a
 * pale map. A grey ground, grey ink and a dashed rim read as "not now" on any map.
 */
const DISABLED_INK = "#6b6b6b";

const styles = {
  disabled: { backgroundColor: "#e6e6e6", borderStyle: "dashed", borderColor: "#8f8f8f", color: DISABLED_INK },
  row: { display: "flex", flexDirection: "row", alignItems: "center", justifyContent: "space-between" },
  pill: {
    backgroundColor: "white",
    border: "1px solid black",
    borderRadius: 10,
    padding: "2px 8px",
    marginBottom: 10,
    marginInlineEnd: 5,
    fontSize: 13,
    whiteSpace: "nowrap",
  },
  button: {
    padding: 10,
    backgroundColor: "white",
    borderWidth: 1,
    borderStyle: "solid",
    borderRadius: 3,
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    gap: 4,
    font: "inherit",
    color: "black",
  },
} satisfies Record<string, CSSProperties>;
