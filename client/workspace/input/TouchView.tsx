/*
 * Turns the drag of one pointer into a stream of reported points and a final one on release.
 * Touching down picks the pointer to follow, moves update the pin and the owner together, and
 * lifting ends the drag with the last point reported. The pin is state because it is drawn; the
 * followed pointer and the last point are refs, since changing them needs no render.
 */
import { useRef, useState, type PointerEvent } from "react";
import { fingerMove, initialPinCorner, PIN_SIZE, type Point } from "./dragSurface";
import { t } from "../../settings/translations";

export interface TouchViewProps {
  initialDrawPoint: Point | null;
  onPanMove: (x: number, y: number) => void;
  onPanResign: (x: number, y: number) => void;
  onCancel: () => void;
}

/**
 * Full-screen drag surface. Pointer events serve finger and mouse alike; the reported point is
 * 45 points above the finger, under the pin's centre.
 */
export function TouchView({ initialDrawPoint, onPanMove, onPanResign, onCancel }: TouchViewProps) {
  // The start point is read on the first render alone; a later change of the prop does not move
  // the pin.
  const [pin, setPin] = useState(() => initialPinCorner(initialDrawPoint));
  const active = useRef<number | null>(null);
  const last = useRef<Point | null>(null);

  const move = (e: PointerEvent<HTMLDivElement>) => {
    // With no drag under way this is null, which no pointer id equals, so a hovering mouse reports
    // nothing.
    if (active.current !== e.pointerId) return;
    const { reported, pin } = fingerMove(e.clientX, e.clientY);
    last.current = reported;
    setPin(pin);
    onPanMove(reported.x, reported.y);
  };

  return (
    <div
      data-testid="touch-view"
      aria-label={t("workspace.drawingSurface")}
      style={{ position: "fixed", inset: 0, border: "2px solid red", boxSizing: "border-box", zIndex: 60, touchAction: "none", background: "transparent" }}
      onPointerDown={(e) => {
        // A press on Cancel bubbles up to here; it must not begin a drag or have its pointer
        // captured by the surface.
        if ((e.target as HTMLElement).closest("button")) return;
        // Only moves report points; touching down alone adds nothing.
        active.current = e.pointerId;
        // Capture keeps the moves and the release coming here when the pointer leaves the surface;
        // the optional call lets it run where the method does not exist.
        e.currentTarget.setPointerCapture?.(e.pointerId);
      }}
      onPointerMove={move}
      onPointerUp={(e) => {
        if (active.current !== e.pointerId) return;
        active.current = null;
        // With no point reported yet, the release position is lifted the same way: (100, 400)
        // gives (100, 355).
        const p = last.current ?? { x: e.clientX, y: e.clientY - 45 };
        onPanResign(p.x, p.y);
      }}
      // A touch the system takes away ends nothing.
      onPointerCancel={() => (active.current = null)}
    >
      <svg
        data-testid="drag-pin"
        width={PIN_SIZE}
        height={PIN_SIZE}
        viewBox="0 0 150 150"
        style={{ position: "absolute", left: pin.x, top: pin.y, pointerEvents: "none" }}
      >
        <circle cx="75" cy="75" r="30" fill="none" stroke="#ea4413" strokeWidth="3" />
        <line x1="75" y1="35" x2="75" y2="115" stroke="#ea4413" strokeWidth="2" />
        <line x1="35" y1="75" x2="115" y2="75" stroke="#ea4413" strokeWidth="2" />
        <circle cx="75" cy="75" r="3" fill="#ea4413" />
      </svg>
      <button
        type="button"
        data-testid="button-cancel-draw"
        onClick={onCancel}
        style={{ position: "absolute", left: 50, right: 50, bottom: 20, padding: "14px 0", border: "none", borderRadius: 8, background: "#ea4413", color: "#fff", font: "inherit", fontWeight: 700 }}
      >
        Cancel
      </button>
    </div>
  );
}
