import type { Session, SessionType } from "../types";
import type { SettingsRecord } from "../../settings/settingsRecord";

/** The line width slider's range. */
export const LINE_WIDTH_MIN = 2;
export const LINE_WIDTH_MAX = 10;

/** Layer types offered by the panel, in the order of the type table ("point" is never offered). */
export const LAYER_SETTINGS_TYPES: readonly SessionType[] = ["polygon", "line", "circle"];

type StyleDefaults = Pick<SettingsRecord, "lineWidth" | "lineColor" | "fillColor">;

/** A layer under edit in the panel: its style is always complete. */
export type WorkingLayer = Session & StyleDefaults;

/**
 * The panel's working copy: the layer with its missing style filled from the values in effect, so
 * the slider, the palettes and "APPLY" always hold a real value.
 */
export function openWorkingLayer(session: Session, defaults: StyleDefaults): WorkingLayer {
  return {
    ...session,
    coordinates: [...(session.coordinates ?? [])],
    labels: [...(session.labels ?? [])],
    lineWidth: clampLineWidth(session.lineWidth ?? defaults.lineWidth),
    lineColor: session.lineColor ?? defaults.lineColor,
    fillColor: session.fillColor ?? defaults.fillColor,
  };
}

export function setLayerName(layer: WorkingLayer, name: string): WorkingLayer {
  return { ...layer, name };
}

/** A new type drops the labels, so the workspace measures and labels the layer anew. */
export function setLayerType(layer: WorkingLayer, type: SessionType): WorkingLayer {
  return { ...layer, type, labels: [] };
}

export function reverseLayerPath(layer: WorkingLayer): WorkingLayer {
  return { ...layer, coordinates: [...layer.coordinates].reverse() };
}

export function setLayerLineWidth(layer: WorkingLayer, width: number): WorkingLayer {
  return { ...layer, lineWidth: clampLineWidth(width) };
}

export function setLayerLineColor(layer: WorkingLayer, lineColor: string): WorkingLayer {
  return { ...layer, lineColor };
}

export function setLayerFillColor(layer: WorkingLayer, fillColor: string): WorkingLayer {
  return { ...layer, fillColor };
}

export const canReversePath = (type: SessionType) => type === "line" || type === "polygon";
export const hasFillColor = (type: SessionType) => type === "polygon" || type === "circle";

/** What "APPLY" hands on: the style defaults for new layers and the finished layer. */
export function applyLayerSettings(layer: WorkingLayer): { settings: StyleDefaults; session: Session } {
  const { lineWidth, lineColor, fillColor } = layer;
  return { settings: { lineWidth, lineColor, fillColor }, session: { ...layer } };
}

export function clampLineWidth(width: number): number {
  if (!Number.isFinite(width)) return LINE_WIDTH_MIN;
  return Math.min(LINE_WIDTH_MAX, Math.max(LINE_WIDTH_MIN, Math.round(width)));
}
