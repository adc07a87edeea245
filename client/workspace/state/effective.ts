// The values in effect: derived from the state, the settings record and who is signed in, each time.
import type { SettingsRecord } from "../../settings/settingsRecord";
import { resolveAreaUnit, resolveDistanceUnit } from "../measure/format";
import type { Session, SessionGroup } from "../types";
import type { UnitRow } from "../units";
import type { LoginId, WorkspaceState } from "./types";

type Settings = Partial<SettingsRecord> | null | undefined;

export const DEFAULT_FILL_COLOR = "#1B6FEE99";
export const DEFAULT_LINE_COLOR = "#ea441399";
export const DEFAULT_LINE_WIDTH = 2;

export const fillColorInEffect = (layer: Partial<Session> | null | undefined, settings: Settings): string =>
  layer?.fillColor ?? settings?.fillColor ?? DEFAULT_FILL_COLOR;
export const lineColorInEffect = (layer: Partial<Session> | null | undefined, settings: Settings): string =>
  layer?.lineColor ?? settings?.lineColor ?? DEFAULT_LINE_COLOR;
export const lineWidthInEffect = (layer: Partial<Session> | null | undefined, settings: Settings): number =>
  layer?.lineWidth ?? settings?.lineWidth ?? DEFAULT_LINE_WIDTH;

/**
 * The ownership test: a project without a `createdBy` uid (new, unsaved, imported) is the user's;
 * otherwise only a signed-in, non-anonymous user whose id is that uid owns it.
 */
export function isProjectOwner(group: Pick<SessionGroup, "createdBy"> | null | undefined, loginId: LoginId): boolean {
  const uid = group?.createdBy?.uid;
  if (typeof uid !== "string" || uid === "") return true;
  if (!loginId) return false;
  return uid === loginId;
}

export interface ValuesInEffect {
  showLineLabels: boolean;
  showAreaLabels: boolean;
  mapSource: string;
  mapType: string;
  areaUnit: UnitRow;
  distanceUnit: UnitRow;
  /** what a new layer takes and what a layer without its own is drawn with */
  fillColor: string;
  lineColor: string;
  lineWidth: number;
  readOnly: boolean;
  isOwner: boolean;
  /** whether the editing controls exist */
  editable: boolean;
}

export interface EffectContext {
  /** the route parameter `readOnly` */
  readOnly?: boolean | null;
  /** the signed-in user's id, null when nobody or an anonymous user is signed in */
  loginId: LoginId;
}

/** Every value in effect for the current state. */
export function valuesInEffect(state: WorkspaceState, settings: Settings, ctx: EffectContext): ValuesInEffect {
  const g = state.sessionGroup;
  const readOnly = ctx.readOnly ?? false;
  const isOwner = g ? isProjectOwner(g, ctx.loginId) : true;
  return {
    showLineLabels: g?.showLineLabels ?? settings?.showLineLabels ?? false,
    showAreaLabels: g?.showAreaLabels ?? settings?.showAreaLabels ?? false,
    mapSource: g?.mapSource ?? settings?.mapSource ?? "google",
    mapType: g?.mapType ?? settings?.mapType ?? "satellite",
    areaUnit: resolveAreaUnit(g?.areaUnit ?? settings?.areaUnit),
    distanceUnit: resolveDistanceUnit(g?.distanceUnit ?? settings?.distanceUnit),
    fillColor: fillColorInEffect(state.currentSession, settings),
    lineColor: lineColorInEffect(state.currentSession, settings),
    lineWidth: lineWidthInEffect(state.currentSession, settings),
    readOnly,
    isOwner,
    editable: state.isMapReady && !state.dragStartPoint && !readOnly && isOwner,
  };
}
