/*
 * Renders the provider around a small probe and checks what its children see: the defaults before
 * storage answers, the stored record after it, and nothing while a reset runs. The probe's own tap
 * count shows whether the children were really unmounted, because React drops that state only with
 * the component.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, expect, test, vi } from "vitest";
import { memoryStorage } from "../platform/storage";
import { StorageContextProvider, useSettings } from "./StorageContext";

// Fake timers are global, so they are undone here even when the test that installed them fails.
afterEach(() => vi.useRealTimers());

function Probe() {
  const { settings, updateSettings, reset } = useSettings();
  const [taps, setTaps] = useState(0);
  return (
    <div>
      <p>mapType {settings.mapType}</p>
      <button onClick={() => setTaps((t) => t + 1)}>taps {taps}</button>
      <button onClick={() => void updateSettings({ mapType: "hybrid" })}>hybrid</button>
      <button onClick={reset}>reset</button>
    </div>
  );
}

test("children show at once with the defaults, then the stored record", async () => {
  const storage = memoryStorage({ settings: JSON.stringify({ mapType: "terrain" }) });
  render(
    <StorageContextProvider storage={storage}>
      <Probe />
    </StorageContextProvider>,
  );
  expect(screen.getByText("mapType satellite")).toBeTruthy();
  expect(await screen.findByText("mapType terrain")).toBeTruthy();
});

test("reset closes the children behind 'Initialzing Settings...' for a second, then builds them afresh with the defaults", async () => {
  vi.useFakeTimers();
  const storage = memoryStorage();
  render(
    <StorageContextProvider storage={storage}>
      <Probe />
    </StorageContextProvider>,
  );
  // Advancing by 0 ms inside act lets the pending storage read settle and its state updates render
  // before the clicks.
  await act(() => vi.advanceTimersByTimeAsync(0));
  fireEvent.click(screen.getByText("hybrid"));
  fireEvent.click(screen.getByText("taps 0"));
  expect(screen.getByText("mapType hybrid")).toBeTruthy();

  fireEvent.click(screen.getByText("reset"));
  expect(screen.getByText("Initialzing Settings...")).toBeTruthy();
  expect(screen.queryByText("taps 1")).toBeNull();
  // 999 ms and then 1 ms pin the delay at exactly 1000 ms from both sides.
  await act(() => vi.advanceTimersByTimeAsync(999));
  expect(screen.getByText("Initialzing Settings...")).toBeTruthy();
  await act(() => vi.advanceTimersByTimeAsync(1));
  expect(screen.getByText("mapType satellite")).toBeTruthy();
  expect(screen.getByText("taps 0")).toBeTruthy();
});
