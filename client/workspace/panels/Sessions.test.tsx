/*
 * Drives the layers panel through its buttons and checks the measure lines, the ids handed to the
 * callbacks, the delete confirmation and folding. The fixtures cover each layer type as well as a
 * layer that carries no measures at all.
 */
import { describe, expect, test, vi } from "vitest";
import { fireEvent, render, screen, within } from "@testing-library/react";
import { OverlayHost } from "../../controls";
import type { Session, SessionGroup } from "../types";
import { Sessions, type SessionsProps } from "./Sessions";

/**
 * Builds a minimal layer without any measure fields; extra is spread last, so it can replace the
 * defaults, type included.
 */
const layer = (id: string, extra: Partial<Session>): Session => ({
  id,
  type: "point",
  name: "",
  description: "",
  coordinates: [],
  labels: [],
  ...extra,
});

/**
 * Here null stands for a measure that doesn't apply to the type, such as the length of a polygon.
 */
const polygon = layer("p", { type: "polygon", name: "Field", area: 1234.567, perimeter: 150, length: null, radius: null });
const line = layer("l", { type: "line", name: "Fence", length: 1500, area: null, perimeter: null, radius: null });
const circle = layer("c", { type: "circle", name: "Pond", radius: 10, perimeter: 62.83, area: 314.16, length: null });
const point = layer("m", { type: "point", name: "Well", length: null, area: null, perimeter: null, radius: null });
/**
 * Its measures are undefined rather than null, and the row must leave them out just the same.
 */
const fromFile = layer("k", { type: "polygon", name: "Imported" });

/**
 * Renders the panel with fresh spies next to an OverlayHost, so that the delete dialog can be
 * found in the same document. Entries in props are spread last and would replace a spy, while the
 * returned handlers would still be the original spies.
 */
function renderPanel(group: Partial<SessionGroup>, props: Partial<SessionsProps> = {}) {
  const handlers = {
    onPressNavigate: vi.fn(),
    onEditSession: vi.fn(),
    onChangeVisibility: vi.fn(),
    onDeleteSession: vi.fn(),
  };
  const all = { sessionGroup: { sessions: [], ...group }, isEditable: true, ...handlers, ...props };
  const view = render(
    <>
      <Sessions {...all} />
      <OverlayHost />
    </>,
  );
  // Merges next into the group of the first render, not into that of an earlier rerender; the
  // sessions therefore stay without being passed again.
  const rerender = (next: Partial<SessionGroup>) =>
    view.rerender(
      <>
        <Sessions {...all} sessionGroup={{ ...all.sessionGroup, ...next }} />
        <OverlayHost />
      </>,
    );
  return { ...handlers, rerender };
}

/**
 * Joins caption and value of each measure line as the user reads them. It relies on the
 * data-measure attribute that the row puts on its lines.
 */
const rowText = (index: number) =>
  Array.from(screen.getByTestId(`layer-row-${index}`).querySelectorAll("[data-measure]")).map((el) => el.textContent);

describe("Sessions", () => {
  // Values are shown with two decimals: 1234.567 becomes 1234.57. The last two rows expect no
  // lines, once with null measures and once with missing ones.
  test.each([
    ["polygon", polygon, ["Perimeter: 150.00 mts", "Area: 1234.57 sqMts"]],
    ["line", line, ["Distance: 1500.00 mts"]],
    ["circle", circle, ["Radius: 10.00 mts", "Perimeter: 62.83 mts", "Area: 314.16 sqMts"]],
    ["point", point, []],
    ["layer read from a file", fromFile, []],
  ])("a %s shows its stored measures only", (_, session, lines) => {
    renderPanel({ sessions: [session], distanceUnit: "meter", areaUnit: "square-meters" });
    expect(rowText(0)).toEqual(lines);
    expect(screen.getByTestId("layer-row-0").textContent).toContain(session.name);
  });

  // The stored metres don't change, only their display: 1500 becomes 1.50 kilometres, and 1234.567
  // square metres become 0.12 hectare. An unknown distance unit falls back to nautical miles, 1500
  // / 1852 = 0.81.
  test("every row follows a change of the project's units at once", () => {
    const { rerender } = renderPanel({ sessions: [line, polygon], distanceUnit: "meter", areaUnit: "square-meters" });
    rerender({ distanceUnit: "kilometer", areaUnit: "hectare" });
    expect(rowText(0)).toEqual(["Distance: 1.50 kms"]);
    expect(rowText(1)).toEqual(["Perimeter: 0.15 kms", "Area: 0.12 hectare"]);
    rerender({ distanceUnit: "no-such-unit", areaUnit: "no-such-unit" });
    expect(rowText(0)).toEqual(["Distance: 0.81 nauMile"]);
  });

  // Test ids count rows while callbacks get layer ids: row 1 is the line, so "l" is expected, and
  // row 0 reports "p".
  test("each icon reports the layer's id", () => {
    const h = renderPanel({ sessions: [polygon, line] });
    fireEvent.click(screen.getByTestId("button-navigate-layer-1"));
    fireEvent.click(screen.getByTestId("button-edit-layer-1"));
    fireEvent.click(screen.getByTestId("button-visibility-layer-0"));
    expect(h.onPressNavigate).toHaveBeenCalledWith("l");
    expect(h.onEditSession).toHaveBeenCalledWith("l");
    expect(h.onChangeVisibility).toHaveBeenCalledWith("p");
  });

  test("a read-only project keeps navigate, visibility and delete but hides edit", () => {
    renderPanel({ sessions: [polygon] }, { isEditable: false });
    expect(screen.queryByTestId("button-edit-layer-0")).toBeNull();
    for (const action of ["navigate", "visibility", "delete"]) expect(screen.getByTestId(`button-${action}-layer-0`)).toBeTruthy();
  });

  // The second row has no visible field, which must count as shown. The first one gets its own id
  // because the rows are keyed by it.
  test("a hidden layer shows the grey visibility-off icon", () => {
    renderPanel({ sessions: [{ ...polygon, id: "hidden", visible: false }, polygon] });
    const hidden = screen.getByTestId("button-visibility-layer-0");
    expect(hidden.getAttribute("aria-pressed")).toBe("false");
    expect(hidden.querySelector("[data-icon]")?.getAttribute("data-icon")).toBe("visibility-off");
    expect(screen.getByTestId("button-visibility-layer-1").querySelector("[data-icon]")?.getAttribute("data-icon")).toBe("visibility");
  });

  // The dialog is opened twice, because Cancel closes it; the single expected call belongs to the
  // second round.
  test("delete asks first: Cancel keeps the layer, Delete reports it", () => {
    const h = renderPanel({ sessions: [polygon] });
    fireEvent.click(screen.getByTestId("button-delete-layer-0"));
    const dialog = screen.getByRole("alertdialog");
    expect(within(dialog).getByText("Delete Layer")).toBeTruthy();
    expect(within(dialog).getByText("Are you sure you want to delete this layer?")).toBeTruthy();
    fireEvent.click(within(dialog).getByText("Cancel"));
    expect(h.onDeleteSession).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId("button-delete-layer-0"));
    fireEvent.click(within(screen.getByRole("alertdialog")).getByText("Delete"));
    expect(h.onDeleteSession).toHaveBeenCalledExactlyOnceWith("p");
  });

  // Folding removes the rows from the document instead of hiding them by style, so the query finds
  // none until the strip is pressed again.
  test("folding keeps the strip and unfolding shows the same rows; an empty project says so", () => {
    renderPanel({ sessions: [polygon, line] });
    fireEvent.click(screen.getByTestId("button-toggle-layers"));
    expect(screen.queryByTestId("layer-row-0")).toBeNull();
    expect(screen.getByTestId("button-toggle-layers")).toBeTruthy();
    fireEvent.click(screen.getByTestId("button-toggle-layers"));
    expect(screen.getAllByTestId(/^layer-row-/)).toHaveLength(2);
  });

  // The cast gets a missing list past the type checker; the panel must treat it like an empty one.
  test("a project without layers shows \"No Layers\"", () => {
    renderPanel({ sessions: undefined as unknown as Session[] });
    expect(screen.getByText("No Layers")).toBeTruthy();
  });
});
