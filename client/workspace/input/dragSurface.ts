/** The pin is 150 points square; its centre sits on the reported point. */
export const PIN_SIZE = 150;
/** The reported point stands this far above the finger so the finger doesn't hide it. */
export const FINGER_OFFSET = 45;

export interface Point {
  x: number;
  y: number;
}

/** Pin's top-left corner when the surface opens. */
export function initialPinCorner(start: Point | null | undefined): Point {
  return start ? { x: start.x - PIN_SIZE / 2, y: start.y - PIN_SIZE / 2 } : { x: 0, y: 0 };
}

/** What a finger at (x, y) reports, and where the pin goes. */
export function fingerMove(x: number, y: number): { reported: Point; pin: Point } {
  return { reported: { x, y: y - FINGER_OFFSET }, pin: { x: x - PIN_SIZE / 2, y: y - FINGER_OFFSET - PIN_SIZE / 2 } };
}
