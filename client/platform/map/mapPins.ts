import { maplibregl } from "./maplibre";
import { fromLngLat } from "./lngLat";
import type { PinSpec } from "./mapTypes";

export interface PinEntry {
  marker: maplibregl.Marker;
  spec: PinSpec;
  dragged: boolean;
  dragging: boolean;
  /** a long press opened the pin's menu: the click that ends it is not a tap */
  held: boolean;
}

/** How long a finger rests on a pin, unmoved, before its menu opens. */
export const LONG_PRESS_MS = 500;

/** A new pin's marker, put in the pin layer just after `previous`, with its drag and tap wired. */
export function createPin(map: maplibregl.Map, pinLayer: HTMLElement, spec: PinSpec, lngLat: maplibregl.LngLatLike, previous: HTMLElement | null): PinEntry {
  const element = spec.element();
  // MapLibre's stylesheet gives every marker its own compositor layer; thousands of them cost
  // more per frame than the transforms they speed up.
  element.style.willChange = "auto";
  const marker = new maplibregl.Marker({
    element,
    draggable: !!spec.draggable,
    anchor: spec.anchor ?? "center",
    rotation: spec.rotation ?? 0,
    rotationAlignment: spec.rotation === undefined ? "viewport" : "map",
    subpixelPositioning: true,
  })
    .setLngLat(lngLat)
    .addTo(map);
  pinLayer.insertBefore(element, previous ? previous.nextSibling : pinLayer.firstChild);
  // Markers re-place themselves on every "idle" as well as on camera moves; with thousands of pins
  // that pass follows each tap. Without terrain, "move"/"moveend" already keep them in place.
  const update = (marker as unknown as { _update?: () => void })._update;
  if (update) map.off("idle", update);
  const entry: PinEntry = { marker, spec, dragged: false, dragging: false, held: false };
  const longPress = watchLongPress(element, entry);
  marker.on("dragstart", () => {
    longPress.cancel();
    entry.dragged = true;
    entry.dragging = true;
  });
  marker.on("drag", () => {
    const p = marker.getLngLat();
    entry.spec.onDrag?.({ latitude: p.lat, longitude: p.lng });
  });
  marker.on("dragend", () => {
    entry.dragging = false;
    const p = marker.getLngLat();
    entry.spec.onDragEnd?.(fromLngLat(p));
    // The click that ends a drag is not a tap.
    setTimeout(() => (entry.dragged = false), 0);
  });
  element.addEventListener("click", (ev) => {
    ev.stopPropagation();
    if (entry.held) entry.held = false;
    else if (!entry.dragged) entry.spec.onPress?.();
  });
  // A pin with a menu of its own keeps the map's menu away; the browser sends "contextmenu" for a
  // right click and a long press, and for the menu key too (Shift+F10 only on some systems).
  const openMenu = (ev: Event) => {
    if (!entry.spec.onMenu) return;
    ev.preventDefault();
    ev.stopPropagation();
    entry.spec.onMenu();
  };
  element.addEventListener("contextmenu", openMenu);
  element.addEventListener("keydown", (ev) => {
    if (ev.key === "ContextMenu" || (ev.shiftKey && ev.key === "F10")) openMenu(ev);
  });
  spec.update?.(element);
  return entry;
}

/**
 * A finger held still on a pin opens its menu. Browsers send "contextmenu" for a long press only
 * where the page lets them (not when a touch handler of the map has claimed the touch), so the pin
 * keeps its own time; a second opening by "contextmenu" finds the menu open already.
 */
function watchLongPress(element: HTMLElement, entry: PinEntry): { cancel: () => void } {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let start = { x: 0, y: 0 };
  const cancel = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  element.addEventListener("pointerdown", (ev) => {
    entry.held = false;
    if (ev.pointerType !== "touch" || !entry.spec.onMenu) return;
    start = { x: ev.clientX, y: ev.clientY };
    cancel();
    timer = setTimeout(() => {
      timer = null;
      if (entry.dragging) return;
      entry.held = true;
      entry.spec.onMenu?.();
    }, LONG_PRESS_MS);
  });
  element.addEventListener("pointermove", (ev) => {
    if (timer && Math.hypot(ev.clientX - start.x, ev.clientY - start.y) > 8) cancel();
  });
  element.addEventListener("pointerup", cancel);
  element.addEventListener("pointercancel", cancel);
  return { cancel };
}
