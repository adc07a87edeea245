/*
 * Checks the layer settings panel through what a user sees and presses, with in-memory storage and
 * mock callbacks in place of the app. Each test renders the panel through one helper, which waits
 * for the settings store to settle, then edits the layer and looks at the session handed back, the
 * stored settings or the controls on show. The mocks never unmount the panel, so it stays on
 * screen after a close and further events can still be sent to it. One sample polygon serves all
 * the tests, so they pass altered copies instead of changing it.
 */
import { describe, expect, test, vi } from "vitest";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { StorageContextProvider } from "../../settings/StorageContext";
import { memoryStorage } from "../../platform/storage";
import type { Session } from "../types";
import { LayerSettings } from "./LayerSettings";
import { LayerSettingsPopover } from "./LayerSettingsPopover";

/**
 * Three different points, so that a reversed path can be told from the original order.
 */
const A = { latitude: 1, longitude: 1 };
const B = { latitude: 2, longitude: 2 };
const C = { latitude: 3, longitude: 3 };

/**
 * The width of 3 differs from the 2 that the settings supply, so a test can tell which of the two
 * the panel used. The single label is there to show that an edit removes it.
 */
const polygon: Session = {
  id: "p1",
  type: "polygon",
  name: "Field",
  description: "",
  coordinates: [A, B, C],
  labels: [{ coordinate: A, rotation: 0, value: 1 }],
  lineColor: "#ea441399",
  fillColor: "#1B6FEE99",
  lineWidth: 3,
  area: 10,
};

/**
 * Renders either the plain panel or the variant passed as `Panel`, and returns the two mocks with
 * a reader for the stored settings.
 */
async function renderPanel(session: Session = polygon, Panel = LayerSettings) {
  const storage = memoryStorage();
  const onUpdateSession = vi.fn();
  const onPressClose = vi.fn();
  render(
    <StorageContextProvider storage={storage}>
      <Panel session={session} onUpdateSession={onUpdateSession} onPressClose={onPressClose} />
    </StorageContextProvider>,
  );
  // the store writes the record once its first read is done; wait for it so later writes are ours
  await waitFor(() => expect(storage.data.has("settings")).toBe(true));
  // Parses the record afresh on each call, so a result kept from an earlier call is a snapshot
  // that later writes don't alter.
  const stored = () => JSON.parse(storage.data.get("settings")!);
  return { onUpdateSession, onPressClose, stored };
}

/**
 * Reads the inline border colour, and throws if there is no button for that type.
 */
const marked = (type: string) => screen.getByTestId(`button-layer-type-${type}`).style.borderColor === "red";

describe("LayerSettings", () => {
  test("APPLY hands back the edited copy once, stores its style as the defaults and closes", async () => {
    const { onUpdateSession, onPressClose, stored } = await renderPanel();
    fireEvent.change(screen.getByTestId("input-layer-name"), { target: { value: "North Field" } });
    fireEvent.click(screen.getByTestId("button-layer-type-line"));
    fireEvent.click(screen.getByTestId("button-reverse-path"));
    // One step to the right takes the width from the sample's 3 to the 4 expected below.
    fireEvent.keyDown(screen.getByTestId("slider-line-width"), { key: "ArrowRight" });
    // Searched within the line palette, since the fill palette's buttons use the same form of test
    // id.
    fireEvent.click(within(screen.getByTestId("pallete-line-color")).getByTestId("button-color-#25BCC299"));
    fireEvent.click(screen.getByTestId("button-apply-layer-settings"));

    expect(onUpdateSession).toHaveBeenCalledTimes(1);
    // The name, type, order, width and line colour follow the edits, the label is gone, and the
    // untouched fill colour is carried over.
    expect(onUpdateSession.mock.calls[0][0]).toMatchObject({
      id: "p1",
      name: "North Field",
      type: "line",
      labels: [],
      coordinates: [C, B, A],
      lineWidth: 4,
      lineColor: "#25BCC299",
      fillColor: "#1B6FEE99",
    });
    expect(onPressClose).toHaveBeenCalledTimes(1);
    // a line's fill colour is stored as the default too
    await waitFor(() => expect(stored()).toMatchObject({ lineWidth: 4, lineColor: "#25BCC299", fillColor: "#1B6FEE99" }));
    // Reversing must work on a copy: changing the caller's array would alter the session before
    // APPLY, and the sample for the tests that follow.
    expect(polygon.coordinates).toEqual([A, B, C]);
  });

  test("the close icon drops every change and leaves the settings alone", async () => {
    const { onUpdateSession, onPressClose, stored } = await renderPanel();
    const before = stored();
    fireEvent.change(screen.getByTestId("input-layer-name"), { target: { value: "Other" } });
    fireEvent.click(within(screen.getByTestId("pallete-fill-color")).getByTestId("button-color-#ffffff00"));
    fireEvent.click(screen.getByTestId("button-close-layer-settings"));
    expect(onPressClose).toHaveBeenCalledTimes(1);
    expect(onUpdateSession).not.toHaveBeenCalled();
    // Lets pending effects and promises finish, so a late write to the settings would be caught by
    // the comparison below.
    await act(async () => {});
    expect(stored()).toEqual(before);
  });

  test("the type decides which of REVERSE PATH and FILL COLOR show; the working type is marked", async () => {
    await renderPanel();
    // The pair is REVERSE PATH, then FILL COLOR: a polygon shows both, a line only the first, a
    // circle only the second.
    const shown = () => [!!screen.queryByText("REVERSE PATH"), !!screen.queryByText("FILL COLOR")];
    expect(marked("polygon")).toBe(true);
    expect(shown()).toEqual([true, true]);
    fireEvent.click(screen.getByTestId("button-layer-type-line"));
    expect([marked("polygon"), marked("line")]).toEqual([false, true]);
    expect(shown()).toEqual([true, false]);
    fireEvent.click(screen.getByTestId("button-layer-type-circle"));
    expect(shown()).toEqual([false, true]);
  });

  test("a point offers the three types with none marked", async () => {
    await renderPanel({ ...polygon, type: "point" });
    expect(screen.queryByTestId("button-layer-type-point")).toBeNull();
    expect(["polygon", "line", "circle"].map(marked)).toEqual([false, false, false]);
  });

  test("a stored layer without a style starts from the settings in effect", async () => {
    // The keys are present but undefined, so the panel has to take each of the three values from
    // the settings.
    const { onUpdateSession } = await renderPanel({ ...polygon, lineColor: undefined, fillColor: undefined, lineWidth: undefined });
    const swatch = (pallete: string, color: string) =>
      within(screen.getByTestId(pallete)).getByTestId(`button-color-${color}`).getAttribute("aria-pressed");
    expect(swatch("pallete-line-color", "#ea441399")).toBe("true");
    expect(swatch("pallete-fill-color", "#1B6FEE99")).toBe("true");
    expect(screen.getByTestId("slider-line-width").getAttribute("aria-valuenow")).toBe("2");
    // Applied without any edit, the values taken from the settings are written into the session
    // itself.
    fireEvent.click(screen.getByTestId("button-apply-layer-settings"));
    expect(onUpdateSession.mock.calls[0][0]).toMatchObject({ lineColor: "#ea441399", fillColor: "#1B6FEE99", lineWidth: 2 });
  });

  test("over the map, Escape first closes the colour picker only, then the panel without changes", async () => {
    const { onUpdateSession, onPressClose } = await renderPanel(polygon, LayerSettingsPopover);
    fireEvent.click(screen.getByTestId("button-custom-line-color"));
    // Sent from a button inside the picker, so the event passes the window's capturing listener
    // first and goes no further.
    fireEvent.keyDown(screen.getByTestId("button-select-color"), { key: "Escape" });
    expect(screen.queryByTestId("color-picker")).toBeNull();
    expect(onPressClose).not.toHaveBeenCalled();
    // With the picker gone its listener is gone too, and the same key now reaches the panel.
    fireEvent.keyDown(document.body, { key: "Escape" });
    fireEvent.click(screen.getByTestId("layer-settings-backdrop"));
    // One call from Escape and one from the backdrop, as the mock left the panel open in between.
    expect(onPressClose).toHaveBeenCalledTimes(2);
    expect(onUpdateSession).not.toHaveBeenCalled();
  });
});
