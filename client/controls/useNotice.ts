import { useCallback, useEffect, useRef, useState } from "react";

/** How long a short confirmation stays up. */
export const NOTICE_MS = 3000;

/**
 * A short confirmation that goes away by itself ("Message copied."): the text shown now, or null, and
 * the function that shows one. A new text replaces the old and starts the time again.
 */
export function useNotice(durationMs = NOTICE_MS): [string | null, (text: string) => void] {
  const [notice, setNotice] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);
  const show = useCallback(
    (text: string) => {
      setNotice(text);
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(() => setNotice(null), durationMs);
    },
    [durationMs],
  );
  return [notice, show];
}
