/*
 * Drives both hooks through renderHook, rerendering with new props and moving time by hand. Fake
 * timers must be installed before the hook renders, or its setTimeout would be the real one; the
 * afterEach restores real timers even when a test fails.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, expect, test, vi } from "vitest";
import { useDebounce, usePrevious } from "./valueHooks";

afterEach(() => vi.useRealTimers());

test("useDebounce passes nothing on while the value changes every 100 ms, then the last value after 300 ms", () => {
  vi.useFakeTimers();
  const { result, rerender } = renderHook(({ value, delay }) => useDebounce(value, delay), { initialProps: { value: 0, delay: 300 } });
  expect(result.current).toBe(0);
  for (let v = 1; v <= 5; v++) {
    rerender({ value: v, delay: 300 });
    act(() => vi.advanceTimersByTime(100));
    expect(result.current).toBe(0);
  }
  // The last rerender restarted the 300 ms timer and the loop has used 100 of them, so 199 more
  // reach 299 and the final 1 fires it.
  act(() => vi.advanceTimersByTime(199));
  expect(result.current).toBe(0);
  act(() => vi.advanceTimersByTime(1));
  expect(result.current).toBe(5);
});

test("useDebounce: a change of the delay alone starts no timer, and closing cancels the pending one", () => {
  vi.useFakeTimers();
  const { result, rerender, unmount } = renderHook(({ value, delay }) => useDebounce(value, delay), { initialProps: { value: "a", delay: 300 } });
  rerender({ value: "b", delay: 300 });
  rerender({ value: "b", delay: 5000 });
  act(() => vi.advanceTimersByTime(300));
  expect(result.current).toBe("b");
  rerender({ value: "c", delay: 300 });
  unmount();
  expect(vi.getTimerCount()).toBe(0);
});

test("usePrevious gives nothing at the first drawing, then the value of the drawing before", () => {
  const { result, rerender } = renderHook(({ value }) => usePrevious(value), { initialProps: { value: "en" } });
  expect(result.current).toBeUndefined();
  rerender({ value: "de" });
  expect(result.current).toBe("en");
  // The ref is written after every render, so an unchanged value also becomes its own previous
  // one.
  rerender({ value: "de" });
  expect(result.current).toBe("de");
});
