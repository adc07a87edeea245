/*
 * Checks the pure functions behind the layer settings form: opening a working copy, changing it
 * and splitting it into settings and layer on apply.
 */
import { describe, expect, test } from "vitest";
import type { Session } from "../types";
import {
  applyLayerSettings,
  openWorkingLayer,
  reverseLayerPath,
  setLayerLineWidth,
  setLayerType,
} from "./layerSettingsState";

const A = { latitude: 1, longitude: 1 };
const B = { latitude: 2, longitude: 2 };
const C = { latitude: 3, longitude: 3 };
/**
 * Stands for the style values in effect that the form passes in when it opens a layer.
 */
const defaults = { lineWidth: 2, lineColor: "#ea441399", fillColor: "#1B6FEE99" };
const layer = (extra: Partial<Session> = {}): Session => ({
  id: "l1",
  type: "polygon",
  name: "Field",
  description: "",
  coordinates: [A, B, C],
  labels: [{ coordinate: A, rotation: 0, value: 10 }],
  ...extra,
});

describe("layer settings working copy", () => {
  test("a stored layer without style starts from the values in effect; its own style wins", () => {
    expect(openWorkingLayer(layer(), defaults)).toMatchObject(defaults);
    expect(openWorkingLayer(layer({ lineWidth: 7, lineColor: "#000000", fillColor: "#ffffff00" }), defaults))
      .toMatchObject({ lineWidth: 7, lineColor: "#000000", fillColor: "#ffffff00" });
  });

  // Changing the type to line empties the copy's labels and reversing turns its coordinates round;
  // the original must keep its order, its label and its type.
  test("editing the copy never touches the layer it was opened from", () => {
    const original = layer();
    const working = reverseLayerPath(setLayerType(openWorkingLayer(original, defaults), "line"));
    expect(working.coordinates).toEqual([C, B, A]);
    expect(working.labels).toEqual([]);
    expect(original.coordinates).toEqual([A, B, C]);
    expect(original.labels).toHaveLength(1);
    expect(original.type).toBe("polygon");
  });

  // Widths are rounded and held between 2 and 10: 6.4 gives 6 and 14 gives 10. NaN ends as 2,
  // which is both the lower bound and the starting width here.
  test.each([
    [1, 2],
    [2, 2],
    [6.4, 6],
    [10, 10],
    [14, 10],
    [Number.NaN, 2],
  ])("line width %s is kept as %i", (input, width) => {
    expect(setLayerLineWidth(openWorkingLayer(layer(), defaults), input).lineWidth).toBe(width);
  });

  // The line has no fill colour of its own, so the copy took it from the defaults when opened, and
  // apply must hand that same value on.
  test("apply hands on the style, including a line's fill colour, as the new defaults", () => {
    const working = { ...openWorkingLayer(layer({ type: "line" }), defaults), lineWidth: 5, lineColor: "#ffffff" };
    const { settings, session } = applyLayerSettings(working);
    expect(settings).toEqual({ lineWidth: 5, lineColor: "#ffffff", fillColor: "#1B6FEE99" });
    expect(session).toMatchObject({ id: "l1", type: "line", lineWidth: 5, lineColor: "#ffffff" });
  });
});
