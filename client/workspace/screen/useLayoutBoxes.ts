import { useEffect, useRef, useState } from "react";

/**
 * Map area size, for the crosshair and draw start; on a wide screen the map stands beside the side
 * panel and under the top bar, so its own box is measured.
 */
export function useLayoutBoxes(wide: boolean) {
  const [mapSize, setMapSize] = useState({ width: 0, height: 0 });
  const [topHeight, setTopHeight] = useState(0);
  const [barsHeight, setBarsHeight] = useState(0);
  const mapBox = useRef<HTMLDivElement>(null);
  const topBox = useRef<HTMLDivElement>(null);
  const barsBox = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const measure = () => {
      const el = mapBox.current;
      setMapSize(el ? { width: el.clientWidth, height: el.clientHeight } : { width: window.innerWidth, height: window.innerHeight });
      setTopHeight(topBox.current?.offsetHeight ?? 0);
      setBarsHeight(barsBox.current?.offsetHeight ?? 0);
    };
    measure();
    const observer = new ResizeObserver(measure);
    if (mapBox.current) observer.observe(mapBox.current);
    if (topBox.current) observer.observe(topBox.current);
    if (barsBox.current) observer.observe(barsBox.current);
    return () => observer.disconnect();
  }, [wide]);
  return { mapBox, topBox, barsBox, mapSize, topHeight, barsHeight };
}
