/*
 * Follows a screen whose code cannot be fetched through a full round: open, error, back, open
 * again. The load function rejects while online is false, the navigator shows the error in that
 * screen's place, and mounting the error view calls retryFailedScreens, so that a fresh lazy
 * component is ready for the next visit. The counter in the screen beneath would fall back to 0 if
 * that screen were remounted.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useEffect, useState } from "react";
import { expect, test, vi } from "vitest";
import { useNavigation } from "./hooks";
import { lazyScreen, retryFailedScreens } from "./lazyScreen";
import { NavigationContainer, StackNavigator, type RouteTable } from "./StackNavigator";

function Below() {
  const navigation = useNavigation();
  const [count, setCount] = useState(0);
  return (
    <div>
      <button onClick={() => setCount((c) => c + 1)}>count {count}</button>
      <button onClick={() => navigation.navigate("Later")}>open later</button>
    </div>
  );
}

test("a screen whose code fails to load shows the error in its place, the screen beneath keeps its state, and a later visit loads again", async () => {
  let online = false;
  // Being async turns the throw into a rejected promise, which lazyScreen's catch needs in order
  // to register the retry; online is read at each call.
  const load = vi.fn(async () => {
    if (!online) throw new TypeError("Failed to fetch dynamically imported module: /assets/Later.js");
    return { default: () => <p>later screen</p> };
  });
  const routes: RouteTable = { Below: { component: Below }, Later: { component: lazyScreen(load) } };
  const reported: [string, string][] = [];
  function Failed({ error, reset }: { error: unknown; reset(): void }) {
    const navigation = useNavigation();
    useEffect(() => retryFailedScreens(), []);
    return (
      <div role="alert">
        {String(error)}
        <button onClick={() => (navigation.canGoBack() ? navigation.goBack() : reset())}>restore</button>
      </div>
    );
  }
  render(
    <NavigationContainer history={null}>
      <StackNavigator
        routes={routes}
        initialRouteName="Below"
        fallback={<p>loading</p>}
        renderError={(error, reset) => <Failed error={error} reset={reset} />}
        onError={(error, route) => reported.push([route, String(error)])}
      />
    </NavigationContainer>,
  );
  fireEvent.click(screen.getByText("count 0"));
  fireEvent.click(screen.getByText("open later"));
  expect((await screen.findByRole("alert")).textContent).toContain("TypeError: Failed to fetch dynamically imported module");
  expect(reported).toEqual([["Later", "TypeError: Failed to fetch dynamically imported module: /assets/Later.js"]]);
  // Taken as a baseline, so the last check does not depend on how often the failed visit called
  // load.
  const tries = load.mock.calls.length;
  fireEvent.click(screen.getByText("restore"));
  expect(screen.getByText("count 1")).toBeTruthy();

  online = true;
  await act(async () => fireEvent.click(screen.getByText("open later")));
  expect(await screen.findByText("later screen")).toBeTruthy();
  // Exactly one more load: the retry had swapped in a component that had not fetched anything yet.
  expect(load.mock.calls.length).toBe(tries + 1);
});
