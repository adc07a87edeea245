import { Icon } from "../../controls";

const PICTURED_TYPES = new Set(["circle", "line", "polygon"]);

/** The picture of a layer's type; "point" and anything unknown show the point. */
export const typePicture = (type: string) => (PICTURED_TYPES.has(type) ? type : "point");

// Glyphs the shared icon set lacks.
const OWN_GLYPHS: Record<string, string> = { directions: "➦", palette: "◐", "arrow-forward-ios": "›" };

/** An icon by name, drawn from the shared set or, for the few it lacks, from our own glyphs. */
export function PanelIcon({ name, size = 24, color = "black" }: { name: string; size?: number; color?: string }) {
  const own = OWN_GLYPHS[name];
  if (own === undefined) return <Icon name={name} size={size} color={color} />;
  return (
    <span data-icon={name} aria-hidden style={{ display: "inline-flex", alignItems: "center", justifyContent: "center", width: size, height: size, fontSize: size * 0.85, color, lineHeight: 1 }}>
      {own}
    </span>
  );
}
