/*
 * Drives the functions exported from ./index as pure steps: a state goes in, a new state comes
 * out, and the checks look at the current layer, the redo stack and the group. A layer has to be
 * started before vertices can be added, and Done moves it into the group. Measures are compared
 * with computeMeasures over the same vertices, so the cheap append path is held to the result of a
 * full recompute. The last block runs random operations against plain arrays, including appends to
 * a state that has already been superseded.
 */
import { describe, expect, test } from "vitest";
import { DEFAULT_SETTINGS } from "../../settings/settingsRecord";
import { computeMeasures, coordinatesOf } from "../measure/step";
import type { Coordinate, Session } from "../types";
import {
  addCoordinate,
  applyLayerSettings,
  canRedo,
  canUndo,
  changeSessionType,
  clearSession,
  createNewSession,
  deleteCoordinate,
  moveCoordinateAtIndex,
  onPressDone,
  onPressRedo,
  onPressUndo,
  initialWorkspaceState,
  type WorkspaceState,
} from "./index";

/**
 * Longitude alternates between 0.001 and 0, so neighbours zigzag: A is (0.001, 0.001), B is
 * (0.002, 0), C is (0.003, 0.001). A, B and C therefore enclose a real area instead of lying on
 * one line.
 */
const pt = (name: string, i: number): Coordinate => ({ latitude: i * 0.001, longitude: (i % 2) * 0.001, name });
const A = pt("A", 1);
const B = pt("B", 2);
const C = pt("C", 3);
const D = pt("D", 4);
const P = pt("P", 5);

/**
 * The vertices go through addCoordinate one at a time, so the layer is measured by appending, not
 * in one pass. The fixed clock value becomes the layer id "1734665012345".
 */
const start = (type: Session["type"] = "line", ...coords: Coordinate[]): WorkspaceState =>
  coords.reduce((s, c) => addCoordinate(s, c), createNewSession(initialWorkspaceState, type, DEFAULT_SETTINGS, 1734665012345));
/**
 * Reads the raw array, which an append may extend in place, so use it on the newest state; for an
 * older one coordinatesOf gives the right vertices.
 */
const names = (s: WorkspaceState) => s.currentSession!.coordinates.map((c) => c.name);

describe("starting a layer", () => {
  test("with no project, a polygon brings a group with the settings' view properties and an empty layer", () => {
    // The overridden mapType has to reach the group and the overridden fillColor the layer, which
    // shows that one settings record feeds both.
    const s = createNewSession(initialWorkspaceState, "polygon", { ...DEFAULT_SETTINGS, mapType: "hybrid", fillColor: "#ffffff00" }, 1734665012345);
    expect(s.sessionGroup).toEqual({
      sessions: [],
      mapSource: "google",
      mapType: "hybrid",
      distanceUnit: "meter",
      areaUnit: "square-meters",
      showLineLabels: true,
      showAreaLabels: true,
    });
    expect(s.currentSession).toEqual({
      id: "1734665012345",
      type: "polygon",
      name: "",
      description: "",
      coordinates: [],
      labels: [],
      fillColor: "#ffffff00",
      lineColor: "#ea441399",
      lineWidth: 2,
      visible: true,
    });
    expect(s.hasUnsavedChanges).toBe(true);
  });

  test("does nothing while a layer is current", () => {
    const s = start("line", A);
    // toBe checks identity: an operation that does nothing hands back the very same state object,
    // not an equal copy.
    expect(createNewSession(s, "circle", DEFAULT_SETTINGS, 1)).toBe(s);
  });
});

describe("undo and redo", () => {
  test("A, B, C; undo twice leaves A with C, B on the stack; redo brings back B then C", () => {
    let s = onPressUndo(onPressUndo(start("line", A, B, C)));
    expect(names(s)).toEqual(["A"]);
    // Undo pushes onto the end, so C went first and B lies on top; redo takes from the end and
    // gives B back before C.
    expect(s.redoStack.map((c) => c.name)).toEqual(["C", "B"]);
    s = onPressRedo(s);
    expect(names(s)).toEqual(["A", "B"]);
    s = onPressRedo(s);
    expect(names(s)).toEqual(["A", "B", "C"]);
    expect(canRedo(s)).toBe(false);
    // toMatchObject looks only at the fields computeMeasures returns, so the name and colours
    // don't matter here.
    expect(s.currentSession).toMatchObject(computeMeasures("line", [A, B, C]));
  });

  test("A, B; undo; D; redo gives A, D, B", () => {
    // A new vertex does not empty the redo stack. B comes back at the end, after D, not at the
    // index it had before the undo.
    const s = onPressRedo(addCoordinate(onPressUndo(start("line", A, B)), D));
    expect(names(s)).toEqual(["A", "D", "B"]);
    expect(s.currentSession!.labels).toHaveLength(2);
  });

  test("inserting at a label puts the vertex in the middle, and undo still takes the last", () => {
    // the label between the second and the third vertex is label 1; dropping P on it inserts at 2
    let s = addCoordinate(start("polygon", A, B, C, D), P, 2);
    // Position 2 means before the vertex at index 2: [A, B], then P, then [C, D].
    expect(names(s)).toEqual(["A", "B", "P", "C", "D"]);
    expect(s.currentSession).toMatchObject(computeMeasures("polygon", [A, B, P, C, D]));
    // Undo goes by place in the list, not by time: P was added last, yet D is the one taken off.
    s = onPressUndo(s);
    expect(names(s)).toEqual(["A", "B", "P", "C"]);
    expect(s.redoStack.map((c) => c.name)).toEqual(["D"]);
  });

  test("undo on a layer without vertices only clears its labels", () => {
    const s = start("line");
    // The label is planted by hand, since a layer without vertices has none of its own to clear.
    const undone = onPressUndo({ ...s, currentSession: { ...s.currentSession!, labels: [{ coordinate: A, rotation: 0, value: 1 }] } });
    expect(undone.currentSession!.labels).toEqual([]);
    // Without the check for an empty list, undo would push undefined here and a later redo would
    // find it.
    expect(undone.redoStack).toEqual([]);
    expect(canUndo(undone)).toBe(false);
  });
});

describe("editing vertices", () => {
  // One row for each guard. Index 7 is past the end of the two vertices, and -1 is refused, not
  // counted from the end as slice would do.
  test.each([
    ["a missing coordinate", (s: WorkspaceState) => addCoordinate(s, undefined)],
    ["a coordinate that is not a number", (s: WorkspaceState) => addCoordinate(s, { latitude: Number.NaN, longitude: 0 })],
    ["moving to a missing coordinate", (s: WorkspaceState) => moveCoordinateAtIndex(s, 0, null)],
    ["moving a vertex that is not there", (s: WorkspaceState) => moveCoordinateAtIndex(s, 7, D)],
    ["deleting a vertex that is not there", (s: WorkspaceState) => deleteCoordinate(s, -1)],
  ])("%s changes nothing", (_name, op) => {
    const s = start("line", A, B);
    expect(op(s)).toBe(s);
  });

  test("no operation runs without a current layer", () => {
    const s = initialWorkspaceState as WorkspaceState;
    // changeSessionType gets a valid type here, so its own check lets it through; it is
    // updateSession that returns the state when there is no layer.
    for (const op of [addCoordinate(s, A), deleteCoordinate(s, 0), onPressUndo(s), onPressRedo(s), changeSessionType(s, "polygon")]) {
      expect(op).toBe(s);
    }
  });

  test("deleting and moving remeasure the layer", () => {
    const moved = moveCoordinateAtIndex(start("polygon", A, B, C), 1, D);
    expect(names(moved)).toEqual(["A", "D", "C"]);
    expect(moved.currentSession).toMatchObject(computeMeasures("polygon", [A, D, C]));
    // Starts from the moved layer, so two edits in a row must both remeasure, and the polygon is
    // left with just two vertices.
    const deleted = deleteCoordinate(moved, 0);
    expect(names(deleted)).toEqual(["D", "C"]);
    expect(deleted.currentSession).toMatchObject(computeMeasures("polygon", [D, C]));
  });

  test("closing a line into a polygon adds the closing label", () => {
    const s = changeSessionType(start("line", A, B, C), "polygon");
    expect(s.currentSession!.type).toBe("polygon");
    expect(s.currentSession).toMatchObject(computeMeasures("polygon", [A, B, C]));
    // The cast gets an unknown type past the compiler to reach the runtime check in isSessionType.
    expect(changeSessionType(s, "square" as never)).toBe(s);
  });

  test("layer settings merge name, colours and reversed coordinates", () => {
    const s = start("line", A, B, C);
    // The spread also carries the line's old labels and length. applyLayerSettings drops those and
    // measures again, otherwise they would sit on a reversed polygon.
    const edited = { ...s.currentSession!, name: "Fence", lineWidth: 6, type: "polygon" as const, coordinates: [C, B, A] };
    const next = applyLayerSettings(s, edited).currentSession!;
    expect(next).toMatchObject({ name: "Fence", lineWidth: 6, type: "polygon", ...computeMeasures("polygon", [C, B, A]) });
  });

  test("layer settings made before vertices arrived do not drop them", () => {
    const s = start("line", A, B);
    const edited = { ...s.currentSession!, name: "Walk" };
    // The copy was made at two vertices and the layer now has three. If the copy's array was
    // extended in place, its entries equal the layer's; if not, the counts differ. Either way its
    // coordinates are left out and only the name is merged.
    const later = addCoordinate(s, C);
    const next = applyLayerSettings(later, edited).currentSession!;
    expect(next.name).toBe("Walk");
    expect(next.coordinates.map((c) => c.name)).toEqual(["A", "B", "C"]);
    expect(next).toMatchObject(computeMeasures("line", [A, B, C]));
  });

  test("later results land on the layer as it stands, in their order", () => {
    // two conversions asked for A then B, answered B first: both kept, in the order they arrived
    let s = start("line", C);
    s = addCoordinate(s, B);
    s = addCoordinate(s, A);
    expect(names(s)).toEqual(["C", "B", "A"]);
  });
});

describe("finishing and clearing", () => {
  test("a new layer is appended; one whose id is listed replaces it in place", () => {
    // The 1 is not used as an id, because the layer already has one from createNewSession.
    let s = onPressDone(start("line", A, B), 1);
    const first = s.sessionGroup!.sessions[0];
    // A second layer can start only because Done set the current one to null.
    s = onPressDone(addCoordinate(createNewSession(s, "polygon", DEFAULT_SETTINGS, 2), C), 3);
    expect(s.sessionGroup!.sessions.map((l) => l.id)).toEqual(["1734665012345", "2"]);
    const edited: Session = { ...first, name: "again" };
    // The finished layer is put back as current under its old id, so Done finds it at index 0 and
    // the order of the group stays.
    s = onPressDone({ ...s, currentSession: edited }, 4);
    expect(s.sessionGroup!.sessions.map((l) => [l.id, l.name])).toEqual([
      ["1734665012345", "again"],
      ["2", ""],
    ]);
  });

  test("a layer without an id gets the clock in seconds with its fraction", () => {
    const s = start("line", A);
    const done = onPressDone({ ...s, currentSession: { ...s.currentSession!, id: "" } }, 1734665012345);
    // An empty id counts as none, and 1734665012345 / 1000 gives "1734665012.345".
    // createNewSession writes the same clock in milliseconds, so the two kinds of id look
    // different.
    expect(done.sessionGroup!.sessions[0].id).toBe("1734665012.345");
  });

  test("done stops recording, clears the layer and the redo stack, and keeps the flag", () => {
    // The undo leaves B on the redo stack, so there is something for Done to empty.
    const s = { ...onPressUndo(start("line", A, B)), isRecording: true };
    const done = onPressDone(s, 9);
    expect(done).toMatchObject({ currentSession: null, redoStack: [], isRecording: false, hasUnsavedChanges: true });
    // Only A is finished: a vertex waiting on the redo stack is not part of the layer.
    expect(done.sessionGroup!.sessions[0].coordinates).toEqual([A]);
  });

  test("done without a layer only stops recording", () => {
    const s = { ...(initialWorkspaceState as WorkspaceState), isRecording: true };
    expect(onPressDone(s, 1)).toEqual({ ...s, isRecording: false });
  });

  test("clearing the layer empties the redo stack and keeps the group", () => {
    const s = clearSession({ ...onPressUndo(start("line", A, B)), isRecording: true });
    expect(s).toMatchObject({ currentSession: null, redoStack: [], isRecording: false });
    // The group was opened by createNewSession and outlives the layer, even with no sessions in
    // it.
    expect(s.sessionGroup).not.toBeNull();
  });

  test("the finished layer does not change when the old current layer is appended to again", () => {
    const s = start("line", A, B);
    const done = onPressDone(s, 1);
    // The result is dropped on purpose; what counts is whether extending the shared arrays shows
    // up in the finished layer, which holds slices of its own.
    addCoordinate(s, C); // a stale event on the state before Done
    expect(done.sessionGroup!.sessions[0].coordinates).toEqual([A, B]);
  });
});

describe("any mix of operations", () => {
  test("choosing the type a layer already has keeps its labels and measures", () => {
    const s = start("polygon", A, B, C);
    expect(changeSessionType(s, "polygon")).toBe(s);
    // Three vertices give a polygon three labels, the closing side included, where a line would
    // have two.
    expect(s.currentSession!.labels).toHaveLength(3);
  });

  // A plain list is the model; after every operation the layer must hold exactly its vertices and the
  // measures of a full recompute, even when a stale state is acted on in between.
  const seeded = (seed: number) => () => {
    // The product can pass 2^53 and be rounded, but it rounds the same way on each run, so a seed
    // repeats its sequence. Seed 1 gives 1103527590 / 2147483648, about 0.514.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };

  test.each([1, 2, 3, 4])("keeps the layer equal to a full recompute (seed %i)", (seed) => {
    const rnd = seeded(seed);
    const at = (n: number) => Math.floor(rnd() * n);
    const types = ["line", "polygon", "circle"] as const;
    // from the first vertex on, so the layer has been measured once
    let s = start(types[seed % 3], A);
    let model: Coordinate[] = [A];
    // Mirrors redoStack, with the most recently undone vertex at the end.
    let redo: Coordinate[] = [];
    let previous = s;
    for (let step = 0; step < 300; step++) {
      const c = { latitude: (rnd() - 0.5) * 0.2, longitude: (rnd() - 0.5) * 0.2 };
      // Values 0 to 4 append, so the layer tends to grow. When a branch's condition fails, such as
      // undo on an empty model, the step changes nothing and the checks still run.
      const op = at(12);
      const before = s;
      if (op < 5) {
        s = addCoordinate(s, c);
        model = [...model, c];
      } else if (op === 5 && model.length > 0) {
        s = onPressUndo(s);
        redo = [...redo, model[model.length - 1]];
        model = model.slice(0, -1);
      } else if (op === 6 && redo.length > 0) {
        s = onPressRedo(s);
        model = [...model, redo[redo.length - 1]];
        redo = redo.slice(0, -1);
      } else if (op === 7 && model.length > 1) {
        // Gives 1 to length - 1, the range in which addCoordinate inserts; 0 or the length itself
        // would append and the model would differ.
        const i = 1 + at(model.length - 1);
        s = addCoordinate(s, c, i);
        model = [...model.slice(0, i), c, ...model.slice(i)];
      } else if (op === 8 && model.length > 0) {
        const i = at(model.length);
        s = rnd() < 0.5 ? deleteCoordinate(s, i) : moveCoordinateAtIndex(s, i, c);
        // The random choice is not stored, so the model reads it from the result: a shorter list
        // means a delete, the same length a move.
        model = s.currentSession!.coordinates.length < model.length ? model.filter((_, k) => k !== i) : model.map((p, k) => (k === i ? c : p));
      } else if (op === 9) {
        s = changeSessionType(s, types[at(3)]);
      } else if (op === 10) {
        s = applyLayerSettings(s, { ...s.currentSession!, name: `n${step}` });
      } else if (op === 11) {
        // Copied first, because reverse works in place and would change the layer's own array.
        s = applyLayerSettings(s, { ...s.currentSession!, coordinates: [...s.currentSession!.coordinates].reverse() });
        model = [...model].reverse();
      }
      // a stale event on an older state gives its own answer and leaves the newest layer alone
      if (rnd() < 0.2 && previous.currentSession !== s.currentSession) {
        // an older record's arrays may have grown since; it knows its own vertices
        const older = [...coordinatesOf(previous.currentSession!)];
        // Branches off a state one operation old; s is not reassigned, so the checks below show
        // whether the newest layer was disturbed.
        const stale = addCoordinate(previous, c).currentSession!;
        expect(stale.coordinates).toEqual([...older, c]);
        expect(stale).toMatchObject(computeMeasures(stale.type, stale.coordinates));
      }
      previous = before;
      const cur = s.currentSession!;
      // Compares the raw array, so a vertex leaked in by the stale append would fail here.
      expect(cur.coordinates).toEqual(model);
      expect(cur).toMatchObject(computeMeasures(cur.type, model));
    }
  });
});
