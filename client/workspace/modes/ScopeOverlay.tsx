/*
 * Draws a crosshair over the middle of the map and, when there is something to read, a button
 * beneath it with the coordinates, the distance or both. The position comes from mapSize alone,
 * the texts from the map's centre, the layer and the unit. No state is held here: a tap on the
 * readout calls onToggleFollow, and the distance follows the other end only once a new
 * followMeasure comes back as a prop.
 */
import type { Session } from "../types";
import type { UnitRow } from "../units";
import { crosshairCoordinatesText, crosshairDistanceText } from "../measure/scope";

export interface ScopeOverlayProps {
  mapSize: { width: number; height: number };
  centre: { latitude: number; longitude: number } | null;
  session: Session | null;
  scopeCoordinates: boolean;
  followMeasure: "first" | "last";
  distanceUnit: UnitRow;
  onToggleFollow: () => void;
}

/** The crosshair at the map's centre and its readout 25 points below. */
export function ScopeOverlay({ mapSize, centre, session, scopeCoordinates, followMeasure, distanceUnit, onToggleFollow }: ScopeOverlayProps) {
  // Serves as an offset for fixed-position elements, so the map is taken to start at the corner
  // they are measured from. A 400 by 600 map gives 200 and 300; the 40-pixel drawing then starts
  // at 180 and 280, which puts its own middle on the centre.
  const cx = mapSize.width / 2;
  const cy = mapSize.height / 2;
  const coords = scopeCoordinates && centre ? crosshairCoordinatesText(centre) : null;
  // A missing layer counts as one with no vertices and gives null; if the coordinates are off as
  // well, the button is not drawn.
  const distance = (session?.coordinates?.length ?? 0) > 0 ? crosshairDistanceText(session, centre, followMeasure, distanceUnit) : null;
  return (
    <>
      <svg width={40} height={40} viewBox="0 0 40 40" data-testid="scope-crosshair" style={{ position: "fixed", left: cx - 20, top: cy - 20, pointerEvents: "none", zIndex: 5 }}>
        <circle cx="20" cy="20" r="12" fill="none" stroke="#fff" strokeWidth="2" />
        <circle cx="20" cy="20" r="12" fill="none" stroke="#ea4413" strokeWidth="1" />
        <line x1="20" y1="0" x2="20" y2="14" stroke="#ea4413" strokeWidth="2" />
        <line x1="20" y1="26" x2="20" y2="40" stroke="#ea4413" strokeWidth="2" />
        <line x1="0" y1="20" x2="14" y2="20" stroke="#ea4413" strokeWidth="2" />
        <line x1="26" y1="20" x2="40" y2="20" stroke="#ea4413" strokeWidth="2" />
      </svg>
      {(coords || distance) && (
        <button
          type="button"
          data-testid="button-scope-readout"
          onClick={onToggleFollow}
          style={{
            position: "fixed",
            left: cx,
            top: cy + 25,
            transform: "translateX(-50%)",
            zIndex: 5,
            background: "#11111180",
            color: "#fff",
            fontWeight: 600,
            border: "1px solid #fff",
            borderRadius: 6,
            padding: "4px 8px",
            font: "inherit",
            whiteSpace: "nowrap",
            textAlign: "center",
          }}
        >
          {coords && <div data-testid="scope-coordinates">{coords}</div>}
          {distance && <div data-testid="scope-distance">{distance}</div>}
        </button>
      )}
    </>
  );
}
