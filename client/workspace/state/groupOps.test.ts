/*
 * Exercises the project-level operations as plain functions that take one workspace state and
 * return the next, without a map or a store. What the map screen would be told to do is read from
 * the queued effects, and an operation that has nothing to do is expected to return the very same
 * state object. The unsaved-changes flag runs through many of the cases, since edits, saves,
 * clearing and settings changes each settle it differently. The later groups cover what opening a
 * project queues and how project, settings and defaults combine into the values in effect.
 */
import { describe, expect, test } from "vitest";
import { DEFAULT_SETTINGS } from "../../settings/settingsRecord";
import type { Session, SessionGroup } from "../types";
import { computeMeasures } from "../measure/step";
import {
  FIT_EDGE_PADDING,
  addCoordinate,
  clearAllSession,
  createNewSession,
  fitToRegion,
  initialWorkspaceState,
  isProjectOwner,
  onChangeDrawSettings,
  onChangeVisibility,
  onDeleteSession,
  onEditSession,
  onNavigateSession,
  onPressDone,
  onSaveProject,
  openSessionView,
  takeEffects,
  valuesInEffect,
  type WorkspaceState,
} from "./index";

const A = { latitude: 1, longitude: 2 };
const B = { latitude: 3, longitude: 4 };
const C = { latitude: 5, longitude: 6 };
/**
 * Builds a finished layer without a `visible` field, which counts as shown, so tests that need a
 * hidden layer pass it in `extra`.
 */
const finished = (id: string, coordinates = [A, B], extra: Partial<Session> = {}): Session => ({
  id,
  type: "line",
  name: id,
  description: "",
  coordinates,
  labels: [],
  ...extra,
});
/**
 * Puts the group straight into the state instead of going through an operation, so the unsaved
 * flag keeps its initial value and no effect is queued yet.
 */
const withGroup = (sessions: Session[], extra: Partial<SessionGroup> = {}): WorkspaceState => ({
  ...(initialWorkspaceState as WorkspaceState),
  sessionGroup: { sessions, ...extra },
});

describe("layers of the project", () => {
  test("deleting and hiding address layers by id; unknown ids change nothing", () => {
    const s = withGroup([finished("1"), finished("2", [B], { visible: false })]);
    expect(onDeleteSession(s, "1").sessionGroup!.sessions.map((l) => l.id)).toEqual(["2"]);
    const flipped = onChangeVisibility(onChangeVisibility(s, "1"), "2").sessionGroup!.sessions;
    // Layer 1 had no `visible`, is taken as shown and becomes false; layer 2 was false and becomes
    // true.
    expect(flipped.map((l) => l.visible)).toEqual([false, true]);
    // Identity is checked, not equality: an unknown id must not produce a new state object or
    // queue a fit to nothing.
    for (const op of [onDeleteSession, onChangeVisibility, onEditSession, onNavigateSession]) expect(op(s, "9")).toBe(s);
  });

  test("after a save, deleting or hiding a layer leaves the flag false", () => {
    const saved = onSaveProject(withGroup([finished("1"), finished("2")]));
    expect(saved.hasUnsavedChanges).toBe(false);
    // With a group and no current layer `settleFlag` keeps the flag as it was, so these changes do
    // not mark a saved project as unsaved.
    expect(onChangeVisibility(onDeleteSession(saved, "2"), "1").hasUnsavedChanges).toBe(false);
  });

  test("editing takes the layer out, makes it current and fits the map; done puts it last", () => {
    let s = onEditSession(withGroup([finished("1"), finished("2", [C])]), "1");
    expect(s.sessionGroup!.sessions.map((l) => l.id)).toEqual(["2"]);
    expect(s.currentSession).toMatchObject({ id: "1", coordinates: [A, B] });
    // The flag turns true although no point has moved yet: the layer has left the group and exists
    // only as the current layer, so leaving now could lose it.
    expect(s.hasUnsavedChanges).toBe(true);
    expect(s.effects).toEqual([{ id: 1, kind: "fitToCoordinate", coordinates: [A, B], delayMs: 0 }]);
    s = onPressDone(addCoordinate(s, C), 5);
    // Layer 1 started first and comes back last, so editing a layer changes its place in the
    // project. Its third point is the C added while it was current.
    expect(s.sessionGroup!.sessions.map((l) => [l.id, l.coordinates.length])).toEqual([
      ["2", 1],
      ["1", 3],
    ]);
  });

  test("editing a layer while another is current does nothing: that layer would be lost", () => {
    const s = createNewSession(withGroup([finished("1")]), "line", DEFAULT_SETTINGS, 7);
    // Getting the same object back shows that layer 1 also stayed in the group, not merely that
    // the current layer survived.
    expect(onEditSession(s, "1")).toBe(s);
  });

  test("a layer taken into editing is measured at once, and Done keeps its figures", () => {
    // as a KML file or an old save gives it: no labels, no measures
    const bare = { id: "k.0", type: "polygon", coordinates: [A, B, C] } as unknown as Session;
    const expected = computeMeasures("polygon", [A, B, C]);
    // A, B and C lie on one straight line in degrees, so a flat calculation would give zero. This
    // check makes sure that the comparisons below are not made between empty figures.
    expect(expected.area).toBeGreaterThan(0);
    let s = onEditSession(withGroup([bare]), bare.id);
    expect(s.currentSession).toMatchObject(expected);
    expect(s.currentSession!.labels).toHaveLength(3);
    s = onPressDone(s, 5);
    expect(s.sessionGroup!.sessions[0]).toMatchObject({ id: "k.0", ...expected });
  });

  test("a layer read from a file gets the fields the workspace edits", () => {
    const bare = { id: "1734665012345.3", type: "line", coordinates: [A] } as unknown as Session;
    // The cast hides that `name`, `description` and `labels` are absent. `onEditSession` fills
    // them in before the layer becomes current, and a single point has no segment to label.
    const s = onEditSession(withGroup([bare]), bare.id);
    expect(s.currentSession).toMatchObject({ name: "", description: "", labels: [], coordinates: [A] });
  });

  test("a change of map provider fits to the last region's corners, or does nothing before one", () => {
    const s = withGroup([]);
    expect(fitToRegion(s, null)).toBe(s);
    // The deltas are full spans, so each corner is half a delta from the centre: latitude 10 ± 1
    // and longitude 20 ± 2. The corners run from the north-west to the south-east, row by row.
    const fitted = fitToRegion(s, { latitude: 10, longitude: 20, latitudeDelta: 2, longitudeDelta: 4 });
    expect(fitted.effects[0]).toMatchObject({ kind: "fitToCoordinate", coordinates: [
      { latitude: 11, longitude: 18 },
      { latitude: 11, longitude: 22 },
      { latitude: 9, longitude: 18 },
      { latitude: 9, longitude: 22 },
    ] });
  });

  test("navigating only fits the map", () => {
    const s = withGroup([finished("1")]);
    const next = onNavigateSession(s, "1");
    // The group must be the same object: unlike editing, navigating leaves the layer where it is.
    expect(next.sessionGroup).toBe(s.sessionGroup);
    expect(next.effects.map((e) => e.kind)).toEqual(["fitToCoordinate"]);
    // Effects stay queued until the map screen reports their ids as taken, so a state that is
    // rendered again does not lose one that has not run.
    expect(takeEffects(next, [next.effects[0].id]).effects).toEqual([]);
  });
});

describe("the whole project", () => {
  test("clearing with a current layer leaves no layer, no group, empty redo stack and the flag false", () => {
    // The redo stack is filled by hand, so that an operation which forgot to empty it would fail
    // here.
    const s = { ...addCoordinate(createNewSession(initialWorkspaceState, "line", DEFAULT_SETTINGS, 1), A), redoStack: [B] };
    expect(s.hasUnsavedChanges).toBe(true);
    expect(clearAllSession(s)).toMatchObject({ currentSession: null, sessionGroup: null, redoStack: [], hasUnsavedChanges: false });
  });

  test("draw settings give the project their view properties", () => {
    const s = createNewSession(withGroup([], { name: "Farm", mapType: "standard" }), "line", DEFAULT_SETTINGS, 1);
    const next = onChangeDrawSettings(s, { ...DEFAULT_SETTINGS, mapType: "terrain", areaUnit: "acre" });
    // The settings are merged into the group as a patch, which is why the name survives. The
    // distance unit comes from the default settings, because the whole set of view properties is
    // copied and not just the changed ones.
    expect(next.sessionGroup).toMatchObject({ name: "Farm", mapType: "terrain", areaUnit: "acre", distanceUnit: "meter" });
  });

  // Clearing the flag here let Home leave without asking and lost the work.
  test.each([
    ["an unfinished layer", () => addCoordinate(createNewSession(initialWorkspaceState, "line", DEFAULT_SETTINGS, 1), A), true],
    ["a finished layer not saved", () => onPressDone(addCoordinate(createNewSession(initialWorkspaceState, "line", DEFAULT_SETTINGS, 1), A), 2), true],
    ["a saved project", () => onSaveProject(onPressDone(addCoordinate(createNewSession(initialWorkspaceState, "line", DEFAULT_SETTINGS, 1), A), 2)), false],
  ] as const)("with $0, changing draw settings leaves the unsaved flag $2", (_what, make, flag) => {
    // The first case also has a current layer, but in the second Done has already moved it into
    // the group, so only the flag carried over from the previous state can keep it true.
    expect(onChangeDrawSettings(make(), { ...DEFAULT_SETTINGS, mapType: "terrain" }).hasUnsavedChanges).toBe(flag);
  });

  test("a first save gives the project its stored identity and asks for a review", () => {
    const s = onPressDone(addCoordinate(createNewSession(initialWorkspaceState, "line", DEFAULT_SETTINGS, 1), A), 2);
    const saved = onSaveProject(s, { id: "abcdefghij0123456789", name: "Farm", createdBy: { uid: "u1" }, sessions: [] });
    expect(saved.sessionGroup).toMatchObject({ id: "abcdefghij0123456789", name: "Farm", createdBy: { uid: "u1" } });
    // The answer's empty `sessions` must not replace the project's layers: only `id`, `name` and
    // `createdBy` are taken from it.
    expect(saved.sessionGroup!.sessions).toHaveLength(1);
    expect(saved.hasUnsavedChanges).toBe(false);
    expect(saved.effects.map((e) => e.kind)).toEqual(["askForReview"]);
    // an update answers nothing: the project stays as it is
    expect(onSaveProject(saved, undefined).sessionGroup).toBe(saved.sessionGroup);
  });
});

describe("opening", () => {
  test("a stored project is a deep copy with defaults for missing view properties, fitted after 500 ms", () => {
    const stored: SessionGroup = {
      id: "p1",
      name: "Old",
      sessions: [finished("1", [A]), finished("2", [B], { visible: false }), finished("3", [C])],
      showLineLabels: false,
      updatedAt: { seconds: 5 },
    };
    const s = openSessionView(initialWorkspaceState as WorkspaceState, { sessionGroup: stored });
    expect(s.sessionGroup).toMatchObject({
      id: "p1",
      mapType: "satellite",
      mapSource: "google",
      distanceUnit: "meter",
      areaUnit: "square-meters",
      showLineLabels: false,
      showAreaLabels: true,
      updatedAt: { seconds: 5 },
    });
    // Layer 2 is hidden, so its point B is left out of the fit.
    expect(s.effects).toEqual([{ id: 1, kind: "fitToCoordinate", coordinates: [A, C], delayMs: 500 }]);
    // Changing the opened project must not reach the stored record, so the copy has to go down to
    // the coordinate arrays.
    s.sessionGroup!.sessions[0].coordinates.push(B);
    expect(stored.sessions[0].coordinates).toEqual([A]);
    expect(s.hasUnsavedChanges).toBe(false);
  });

  test("a stored project without mapType opens with satellite even if the setting is hybrid", () => {
    const s = openSessionView(initialWorkspaceState as WorkspaceState, { sessionGroup: { sessions: [] } });
    const values = valuesInEffect(s, { ...DEFAULT_SETTINGS, mapType: "hybrid" }, { loginId: null });
    // Opening writes the default map type into the project itself, and a project's own value comes
    // before the setting, so hybrid never gets a turn.
    expect(values.mapType).toBe("satellite");
    expect(s.effects).toEqual([]);
  });

  test("a new project shows the world after 200 ms, then looks for the device", () => {
    const s = openSessionView(initialWorkspaceState as WorkspaceState, null);
    // The ids follow the order of queueing, so the world view is set before the search for the
    // device, though both carry the same delay.
    expect(s.effects).toEqual([
      { id: 1, kind: "setCamera", center: { latitude: 36.123016, longitude: -13.791276 }, zoom: 1, delayMs: 200 },
      { id: 2, kind: "locateDevice", timeoutMs: 10000, delayMs: 200 },
    ]);
    expect(s.sessionGroup).toBeNull();
  });

  test("a GeoJSON overlay fits its bounding box after 500 ms; one without positions does nothing", () => {
    const geoJson = { type: "LineString", coordinates: [[10, 40], [12, 44]] };
    const s = openSessionView(initialWorkspaceState as WorkspaceState, { readOnly: true, geoJson });
    // GeoJSON positions are longitude first, so [10, 40] becomes latitude 40, longitude 10. Two
    // opposite corners of the box are enough for the fit.
    expect(s.effects).toEqual([
      {
        id: 1,
        kind: "fitToCoordinate",
        coordinates: [
          { latitude: 40, longitude: 10 },
          { latitude: 44, longitude: 12 },
        ],
        delayMs: 500,
      },
    ]);
    expect(s.sessionGroup).toBeNull();
    expect(openSessionView(initialWorkspaceState as WorkspaceState, { readOnly: true, geoJson: { type: "FeatureCollection", features: [] } }).effects).toEqual([]);
  });
});

describe("values in effect", () => {
  // The initial state would make `editable` false whatever else holds, so these tests start from a
  // map that is ready.
  const ready = { ...(initialWorkspaceState as WorkspaceState), isMapReady: true };

  test("the project's properties win over the settings; the settings over the defaults", () => {
    const settings = { ...DEFAULT_SETTINGS, mapType: "hybrid", distanceUnit: "feet", areaUnit: "hectare", showAreaLabels: true };
    const mine = valuesInEffect({ ...ready, sessionGroup: { sessions: [], distanceUnit: "mile", showAreaLabels: false } }, settings, { loginId: "me" });
    // The project's false beats the setting's true because the fallback skips only null and
    // undefined. The project has no map type, so hybrid comes from the settings.
    expect(mine).toMatchObject({ mapType: "hybrid", showAreaLabels: false, mapSource: "google" });
    expect(mine.distanceUnit.id).toBe("mile");
    expect(mine.areaUnit.id).toBe("hectare");
    const bare = valuesInEffect(ready, null, { loginId: null });
    expect(bare).toMatchObject({ showLineLabels: false, showAreaLabels: false, mapSource: "google", mapType: "satellite", fillColor: "#1B6FEE99", lineColor: "#ea441399", lineWidth: 2 });
    // Without a project or settings the unit resolver receives undefined and picks nautical miles,
    // which differs from the metre that the default settings carry.
    expect(bare.distanceUnit.id).toBe("nautical-mile");
  });

  test("the current layer's colours and width are in effect while it is current", () => {
    const s = { ...ready, currentSession: { ...finished("1"), fillColor: "#25BCC299", lineWidth: 8 } };
    // Each property falls back separately: the layer has no line colour of its own, so that one
    // comes from further down the chain while its fill and width still apply.
    expect(valuesInEffect(s, DEFAULT_SETTINGS, { loginId: null })).toMatchObject({ fillColor: "#25BCC299", lineColor: "#ea441399", lineWidth: 8 });
  });

  test.each([
    ["no createdBy", undefined, null, true],
    ["an empty uid", { uid: "" }, null, true],
    ["the signed-in user's", { uid: "me" }, "me", true],
    ["another user's", { uid: "them" }, "me", false],
    ["anyone's while anonymous", { uid: "me" }, null, false],
  ])("ownership of a project with %s", (_name, createdBy, loginId, owner) => {
    // An absent or empty uid makes the project the user's even when nobody is signed in; a real
    // uid needs an exact match, and a null login matches none.
    expect(isProjectOwner({ createdBy }, loginId)).toBe(owner);
  });

  test.each([
    ["ready and owned", {}, {}, true],
    ["before the map is ready", { isMapReady: false }, {}, false],
    ["while dragging", { dragStartPoint: { x: 1, y: 2 } }, {}, false],
    ["read-only", {}, { readOnly: true }, false],
    ["another owner's project, whatever readOnly says", { sessionGroup: { sessions: [], createdBy: { uid: "them" } } }, { readOnly: false }, false],
  ])("editable %s", (_name, patch, ctx, editable) => {
    // `patch` changes the state and `ctx` the caller's context, so each row breaks one condition
    // at a time. The first row has no group at all, which counts as owned.
    expect(valuesInEffect({ ...ready, ...patch }, DEFAULT_SETTINGS, { loginId: "me", ...ctx }).editable).toBe(editable);
  });

  test("edge padding leaves room for the top bar", () => {
    expect(FIT_EDGE_PADDING).toEqual({ top: 150, bottom: 10, left: 10, right: 10 });
  });
});
