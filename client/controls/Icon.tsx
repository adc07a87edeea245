import { createElement, type CSSProperties } from "react";
import { BRAND_ICONS, ICON_ALIASES, MATERIAL_ICONS, type IconShape } from "./iconData";

export interface IconProps {
  name: string;
  size?: number;
  color?: string;
  /** Icon family of the original sets; every family draws from the same tables here. */
  type?: string;
  style?: CSSProperties;
  testID?: string;
}

/** The shapes drawn for an icon name; undefined for names the tables lack. */
export function iconShapes(name: string): readonly IconShape[] | undefined {
  return BRAND_ICONS[name] ?? MATERIAL_ICONS[ICON_ALIASES[name] ?? name];
}

/**
 * An icon as inline SVG from the bundled tables (Material icons, brand logos). Decorative: the control
 * around it carries the words. Unknown names draw an empty box of the same size.
 */
export function Icon({ name, size = 24, color = "black", style, testID }: IconProps) {
  const shapes = iconShapes(name) ?? [];
  return (
    <svg
      data-testid={testID}
      data-icon={name}
      aria-hidden
      focusable="false"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={color}
      style={{ display: "inline-block", flex: "none", verticalAlign: "middle", ...style }}
    >
      {shapes.map(([tag, attrs], i) => createElement(tag, { key: i, ...attrs }))}
    </svg>
  );
}
