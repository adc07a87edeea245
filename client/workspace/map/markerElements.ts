import type { MarkerPlan } from "./overlayPlan";
import { t } from "../../settings/translations";
import { LABEL_LOOK } from "../../platform/map/labelImage";

/** Looks of the map's DOM pins; the map adapter positions them. */
const PIN_COLOURS: Record<string, string> = {
  // Darker than the line colour: white numbers on #ea4413 read at only 3.9:1.
  major: "#c2360b",
  mini: "#1B6FEE",
  point: "#7b1fa2",
};

export function markerTestId(plan: MarkerPlan): string {
  return plan.role === "segment" ? `label-segment-${plan.index}` : plan.role === "point" ? `marker-point-${plan.index}` : `marker-vertex-${plan.index}`;
}

/** Drawn width and height of a round pin, in CSS pixels. */
export const pinSize = (plan: MarkerPlan): number => (plan.size === 25 ? 26 : 22);

export function createPinElement(plan: MarkerPlan): HTMLElement {
  const el = document.createElement("div");
  const id = markerTestId(plan);
  el.dataset.testid = id;
  // A segment label is only dragged, never tapped, so it is read as its text (the length); vertices and
  // points are buttons named by their number.
  if (plan.role !== "segment") {
    el.setAttribute("role", "button");
    el.setAttribute("aria-label", t(plan.role === "point" ? "workspace.point" : "workspace.vertex", { label: plan.pinLabel ?? plan.index + 1 }));
    // A vertex is reached by Tab, so the keyboard can select it (Delete removes the focused one).
    if (plan.role === "vertex") el.tabIndex = 0;
  }
  if (plan.role === "segment") {
    el.className = "gv-label";
    Object.assign(el.style, {
      boxSizing: "border-box",
      height: `${LABEL_LOOK.height}px`,
      lineHeight: `${LABEL_LOOK.height - 2}px`,
      padding: `0 ${LABEL_LOOK.padX}px`,
      borderRadius: `${LABEL_LOOK.height / 2}px`,
      background: LABEL_LOOK.fill,
      color: LABEL_LOOK.text,
      font: `600 ${LABEL_LOOK.fontPx}px system-ui, sans-serif`,
      whiteSpace: "nowrap",
      cursor: "grab",
      border: `1px solid ${LABEL_LOOK.rim}`,
      touchAction: "none",
      zIndex: "1",
    });
    return el;
  }
  const size = pinSize(plan);
  el.className = "gv-pin";
  Object.assign(el.style, {
    width: `${size}px`,
    height: `${size}px`,
    borderRadius: "50%",
    background: PIN_COLOURS[plan.id] ?? PIN_COLOURS.major,
    color: "#fff",
    border: "2px solid #fff",
    boxShadow: "0 1px 3px rgba(0,0,0,0.5)",
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    font: "700 12px system-ui, sans-serif",
    cursor: plan.draggable ? "grab" : "pointer",
    touchAction: "none",
    boxSizing: "border-box",
    // Vertices stay tappable where a label overlaps them.
    zIndex: plan.role === "vertex" ? "3" : "2",
  });
  return el;
}

/** What each pin element shows now; every change redraws all pins, and most show the same again. */
const shown = new WeakMap<HTMLElement, string>();

export function updatePinElement(el: HTMLElement, plan: MarkerPlan, text: string | undefined, hidden: boolean) {
  const content = text ?? plan.pinLabel ?? "";
  const display = hidden ? "none" : plan.role === "segment" ? "block" : "flex";
  const state = `${display}|${content}`;
  if (shown.get(el) === state) return;
  shown.set(el, state);
  if (el.textContent !== content) el.textContent = content;
  if (el.style.display !== display) el.style.display = display;
}

export function createSearchPinElement(title: string): HTMLElement {
  const el = document.createElement("div");
  el.dataset.testid = "marker-search";
  el.setAttribute("role", "img");
  el.setAttribute("aria-label", title);
  el.style.display = "flex";
  el.style.flexDirection = "column";
  el.style.alignItems = "center";
  const callout = document.createElement("div");
  callout.textContent = title;
  Object.assign(callout.style, {
    background: "#fff",
    padding: "4px 8px",
    borderRadius: "6px",
    font: "600 12px system-ui, sans-serif",
    boxShadow: "0 1px 4px rgba(0,0,0,0.4)",
    maxWidth: "220px",
    marginBottom: "4px",
  });
  const pin = document.createElement("div");
  Object.assign(pin.style, { width: "18px", height: "18px", borderRadius: "50% 50% 50% 0", background: "#d32f2f", transform: "rotate(-45deg)", border: "2px solid #fff" });
  el.append(callout, pin);
  return el;
}

/** Where a placed vertex snapped to: a ring on another layer's vertex, a bar across its edge. */
export function createSnapCueElement(kind: "vertex" | "edge"): HTMLElement {
  const el = document.createElement("div");
  el.dataset.testid = "marker-snap";
  el.dataset.kind = kind;
  el.setAttribute("role", "img");
  el.setAttribute("aria-label", kind === "vertex" ? "Snapped to a vertex" : "Snapped to an edge");
  Object.assign(el.style, {
    width: "26px",
    height: "26px",
    borderRadius: kind === "vertex" ? "50%" : "4px",
    border: "3px solid #00e5ff",
    boxShadow: "0 0 0 2px rgba(0,0,0,0.5)",
    pointerEvents: "none",
    boxSizing: "border-box",
  });
  return el;
}
