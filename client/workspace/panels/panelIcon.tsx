import { Icon } from "../../controls";

const PICTURED_TYPES = new Set(["circle", "line", "polygon"]);

/** The picture of a layer's type; "point" and anything unknown show the point. */
export const typePicture = (type: string) => (PICTURED_TYPES.has(type) ? type : "point");

/** An icon by name from the shared set. */
export function PanelIcon({ name, size = 24, color = "black" }: { name: string; size?: number; color?: string }) {
  return <Icon name={name} size={size} color={color} />;
}
