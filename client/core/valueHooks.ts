import { useEffect, useRef, useState } from "react";

/** The value, passed on only after it has stayed unchanged for `delay` ms. A change of the delay alone starts no timer. */
export function useDebounce<T>(value: T, delay: number): T {
  const [debounced, setDebounced] = useState(value);
  const delayRef = useRef(delay);
  delayRef.current = delay;
  useEffect(() => {
    const timer = setTimeout(() => setDebounced(() => value), delayRef.current);
    return () => clearTimeout(timer);
  }, [value]);
  return debounced;
}

/** The value as it was at the previous drawing; undefined at the first. */
export function usePrevious<T>(value: T): T | undefined {
  const ref = useRef<T | undefined>(undefined);
  useEffect(() => {
    ref.current = value;
  });
  return ref.current;
}
