/*
 * Opens the list picker from a plain start route in a real stack navigator and checks what it
 * marks, what it reports and that it closes. The start route shares its navigation object through
 * a module variable.
 */
import { describe, expect, test, vi } from "vitest";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useNavigation, type Navigation } from "../core/navigation/hooks";
import { NavigationContainer, StackNavigator } from "../core/navigation/StackNavigator";
import ListPicker from "./ListPicker";

let opener: Navigation;
function Opener() {
  opener = useNavigation();
  return <div data-testid="opener" />;
}

/**
 * Resolves with the listbox once the picker is on screen; params go to the route unchecked, so a
 * case may leave some out.
 */
async function openPicker(params: Record<string, unknown>) {
  render(
    <NavigationContainer history={null}>
      <StackNavigator initialRouteName="Start" routes={{ Start: { component: Opener }, ListPicker: { component: ListPicker } }} />
    </NavigationContainer>,
  );
  await act(async () => opener.navigate("ListPicker", params));
  return screen.findByRole("listbox");
}

/**
 * One id is a number and one a string, so the cases can show that the type of an id counts.
 */
const list = [
  { id: 1, name: "One", description: "the first" },
  { id: "2", name: "Two" },
];

describe("ListPicker", () => {
  test("shows names and descriptions under its title, marking only the entry of the same type and value", async () => {
    // The text "1" must not select the entry whose id is the number 1.
    await openPicker({ title: "Pick", list, selectedID: "1", name: "x" });
    expect(screen.getByRole("heading").textContent).toBe("Pick");
    expect(screen.getByText("the first")).toBeTruthy();
    expect(screen.getAllByRole("option").map((o) => o.getAttribute("aria-selected"))).toEqual(["false", "false"]);
  });

  test("a tap reports the entry's id once and goes back", async () => {
    const onSelectItem = vi.fn();
    await openPicker({ title: "Pick", list, selectedID: 1, name: "x", onSelectItem });
    expect(screen.getAllByRole("option").map((o) => o.getAttribute("aria-selected"))).toEqual(["true", "false"]);
    fireEvent.click(screen.getByTestId("button-list-item-2"));
    // The id arrives as the string "2", not converted to a number.
    expect(onSelectItem).toHaveBeenCalledExactlyOnceWith("2");
    await act(async () => {});
    expect(screen.queryByRole("listbox")).toBeNull();
    expect(screen.getByTestId("opener")).toBeTruthy();
  });
});
