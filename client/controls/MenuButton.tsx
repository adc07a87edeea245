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
}: MenuButtonProps) {
  const button = (
    <button
      type="button"
      data-testid={testID}
      aria-label={accessibleName(testID, accessibilityLabel, title, label)}
      disabled={disabled}
      onClick={() => {
        if (!disabled) onPress?.(name);
      }}
      style={{ ...styles.button, borderColor, opacity: disabled ? 0.5 : 1, cursor: disabled ? "default" : "pointer", ...style }}
    >
      {icon && <Icon name={icon.name ?? ""} size={icon.size ?? 25} color={icon.color} type={icon.type} />}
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

const styles = {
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
