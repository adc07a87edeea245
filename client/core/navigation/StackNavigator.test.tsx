/*
 * Drives a real stack of two small screens through clicks and checks what the user would see.
 * First opens Editor with a callback in its params, and Editor holds back its own removal once it
 * has been typed in. The tests follow a result back to the lower screen, a guarded exit, and
 * navigation to names the route table lacks.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useEffect, useState } from "react";
import { expect, test, vi } from "vitest";
import { useNavigation, useRoute } from "./hooks";
import { NavigationContainer, StackNavigator, type RouteTable } from "./StackNavigator";

function First() {
  const navigation = useNavigation();
  const [count, setCount] = useState(0);
  return (
    <div>
      <button onClick={() => setCount((c) => c + 1)}>count {count}</button>
      <button onClick={() => navigation.navigate("Editor", { onDone: (text: string) => setCount(text.length) })}>open editor</button>
    </div>
  );
}

function Editor() {
  const navigation = useNavigation();
  const { params } = useRoute<{ onDone: (text: string) => void }>();
  const [dirty, setDirty] = useState(false);
  const [pending, setPending] = useState<null | (() => void)>(null);
  // Options set by the screen override the route's own, so the heading reads "Editing" and not the
  // table's "Editor".
  useEffect(() => navigation.setOptions({ title: dirty ? "Editing*" : "Editing" }), [navigation, dirty]);
  // Subscribing again when dirty changes gives the guard the current value; the unsubscribe
  // function that addListener returns serves as the effect's cleanup.
  useEffect(
    () =>
      navigation.addListener("beforeRemove", (e) => {
        if (!dirty) return;
        e.preventDefault();
        // A state setter calls any function it is given as an updater, so the outer arrow is
        // needed to store the inner one instead of dispatching at once.
        setPending(() => () => navigation.dispatch(e.data.action));
      }),
    [navigation, dirty],
  );
  return (
    <div>
      <button onClick={() => setDirty(true)}>type</button>
      <button onClick={() => params.onDone?.("hello")}>done</button>
      {pending && <button onClick={pending}>discard</button>}
    </div>
  );
}

const routes: RouteTable = {
  First: { component: First, options: { headerShown: false } },
  Editor: { component: Editor, options: { title: "Editor" } },
};

/**
 * An explicit null history keeps the stack to itself; leaving the prop out would connect it to the
 * browser's history.
 */
function renderStack() {
  return render(
    <NavigationContainer history={null}>
      <StackNavigator routes={routes} initialRouteName="First" screenOptions={{ headerBackTitle: "Back" }} />
    </NavigationContainer>,
  );
}

test("a screen opened with a function param reports back to the screen below, whose state survived", () => {
  renderStack();
  fireEvent.click(screen.getByText("count 0"));
  fireEvent.click(screen.getByText("open editor"));
  expect(screen.getByRole("heading").textContent).toBe("Editing");
  fireEvent.click(screen.getByText("done"));
  fireEvent.click(screen.getByTestId("button-back"));
  // The click made the count 1, then "hello" set it to its length, 5, through a setter of First,
  // which stayed mounted under Editor.
  expect(screen.getByText("count 5")).toBeTruthy();
  expect(screen.queryByRole("heading")).toBeNull();
});

test("the exit guard holds the back press until the held action is dispatched", () => {
  renderStack();
  fireEvent.click(screen.getByText("open editor"));
  fireEvent.click(screen.getByText("type"));
  expect(screen.getByRole("heading").textContent).toBe("Editing*");
  fireEvent.click(screen.getByTestId("button-back"));
  expect(screen.getByText("type")).toBeTruthy();
  // Editor is still dirty here, yet dispatching the held action must remove it rather than raise
  // the guard again.
  fireEvent.click(screen.getByText("discard"));
  expect(screen.queryByText("type")).toBeNull();
  expect(screen.getByText("count 0")).toBeTruthy();
});

// Plain objects inherit "constructor" and "toString", so these two names prove that only the
// table's own keys count as routes.
test.each(["NotYetBuilt", "constructor", "toString"])("a missing route (%s) is refused without breaking the stack", (name) => {
  const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  function Opener() {
    const navigation = useNavigation();
    return <button onClick={() => navigation.navigate(name)}>go</button>;
  }
  render(
    <NavigationContainer history={null}>
      <StackNavigator routes={{ Opener: { component: Opener } }} initialRouteName="Opener" />
    </NavigationContainer>,
  );
  act(() => fireEvent.click(screen.getByText("go")));
  expect(screen.getByText("go")).toBeTruthy();
  // Opener has no title option, so its heading falls back to the route name; seeing it shows that
  // no entry was put on top.
  expect(screen.getByRole("heading").textContent).toBe("Opener");
  expect(screen.queryByText("This screen is not available.")).toBeNull();
  expect(warn).toHaveBeenCalledWith("Unknown route : ", name);
  warn.mockRestore();
});
