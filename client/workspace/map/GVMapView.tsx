import { useEffect, useMemo, useRef, useState, type CSSProperties, type MutableRefObject } from "react";
import type { FeatureCollection, GeoJSON } from "geojson";
import { MapView, type FilterSpecification, type MapHandle, type MapPress, type PinSpec, type Region, type ScaleUnit } from "../../platform/map/mapView";
import { tileSourcesFor, type PlatformOS } from "../../platform/map/style";
import { loadTileStyles } from "../../platform/map/tileConfig";
import { BrowserNetwork } from "../../platform/network";
import { imageryMissingHere, prepareOfflineTiles } from "../../offlineMaps/offlineTiles";
import { DEFAULT_TILE_CACHE_BYTES } from "../../offlineMaps/tileStore";

const network = new BrowserNetwork();

const styles = {
  offlineBanner: {
    position: "absolute",
    left: "50%",
    bottom: 28,
    transform: "translateX(-50%)",
    zIndex: 2,
    background: "rgba(17,17,17,0.8)",
    color: "#fff",
    fontSize: 13,
    padding: "4px 10px",
    borderRadius: 12,
    pointerEvents: "none",
    whiteSpace: "nowrap",
  },
} satisfies Record<string, CSSProperties>;
import type { PublicConfig } from "../../../common/publicConfig";
import type { Coordinate, Session } from "../types";
import type { LatLng } from "../../platform/geodesy";
import type { UnitRow } from "../units";
import { formatWithUnit } from "../measure/format";
import { useMapViewContext, minLabelMetres } from "./MapViewContext";
import { createPinElement, createSearchPinElement, createSnapCueElement, updatePinElement } from "./markerElements";
import type { Snap } from "./snap";
import { declutter } from "./declutter";
import { bulkLabelItems, coveredBand, finishedEdges, layerEdges, screenItems } from "./labelLayout";
import { labelRotation, planBulkLabels, planCurrentFigure, planFinishedFigures, planMarkers, planRuler, type OverlayInput } from "./overlayPlan";

export interface SearchLocation {
  title: string;
  coordinate: { latitude: number; longitude: number };
}

export interface GVMapViewProps {
  mapSource: string;
  mapType: string;
  mapRef: MutableRefObject<MapHandle | null>;
  showsUserLocation: boolean;
  userLocation?: { latitude: number; longitude: number } | null;
  onPress?: (press: MapPress) => void;
  onContextMenu?: (press: MapPress) => void;
  /** Height of the map's top covered by the workspace's bars and panels: labels there give way. */
  coveredTop?: number;
  onRegionChange?: (region: Region) => void;
  onRegionChangeComplete?: (region: Region) => void;
  onMapLoaded?: () => void;
  onMapReady?: () => void;
  style?: CSSProperties;
  drawType: string;
  onDragMarker?: (index: number, coordinate: Coordinate) => void;
  /** a vertex is being dragged: where it is now; null once the drag ends (before `onDragMarker`) */
  onDraggingMarker?: (index: number, coordinate: Coordinate | null) => void;
  onPressMarker?: (index: number) => void;
  onDragMiniMarker?: (coordinate: Coordinate, position: number) => void;
  session: Session | null;
  sessions: readonly Session[] | null;
  distanceUnit: UnitRow;
  areaUnit: UnitRow;
  trackViewChanges?: boolean;
  fillColor: string;
  lineColor: string;
  lineWidth: number;
  showAreaLabels: boolean;
  showLineLabels: boolean;
  geoJson?: GeoJSON | null;
  searchLocation?: SearchLocation | null;
  showRuler: boolean;
  /** where the last placed vertex snapped to, drawn as a cue */
  snapCue?: Snap | null;
  os: PlatformOS;
  /** bytes the tiles the user viewed may take on the device */
  tileCacheBytes?: number;
}

/** The workspace's map: figures, pins and labels over MapLibre; reports taps and camera moves. */
export function GVMapView(props: GVMapViewProps) {
  const container = useRef<HTMLDivElement>(null);
  const viewRef = useRef<MapView | null>(null);
  const [tileStyles, setTileStyles] = useState<PublicConfig["tileStyles"] | null>(null);
  const [loaded, setLoaded] = useState(false);
  const [rulerCentre, setRulerCentre] = useState<{ latitude: number; longitude: number } | null>(null);
  // Counts finished camera moves: pins and labels are laid out anew for each view.
  const [viewTick, setViewTick] = useState(0);
  const context = useMapViewContext();
  // Handlers change identity with the workspace's state; the map reads them through this ref.
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    let alive = true;
    void loadTileStyles().then((t) => alive && setTileStyles(t));
    return () => {
      alive = false;
    };
  }, []);

  // The service worker learns which addresses are tiles, and how much viewed tiles may take.
  useEffect(() => {
    if (!tileStyles) return;
    prepareOfflineTiles(tileStyles, props.tileCacheBytes ?? DEFAULT_TILE_CACHE_BYTES).catch((e: unknown) => console.log("Error Preparing Offline Tiles : ", e));
  }, [tileStyles, props.tileCacheBytes]);

  // Offline, a place whose imagery is not on the device says so instead of showing bare ground.
  const [imageryMissing, setImageryMissing] = useState(false);
  const shownSources = tileSourcesFor(tileStyles ?? undefined, props.mapSource, props.mapType, props.os);
  const checkImagery = useRef<() => void>(() => {});
  checkImagery.current = () => {
    const view = viewRef.current;
    if (!view || network.isOnline()) return setImageryMissing(false);
    const { center, zoom } = view.visibleArea();
    void imageryMissingHere(shownSources[0], center, zoom).then(setImageryMissing);
  };
  useEffect(() => network.subscribe(() => checkImagery.current()), []);
  useEffect(() => viewRef.current?.setAttributionShown(!imageryMissing), [imageryMissing]);
  useEffect(() => checkImagery.current(), [loaded, tileStyles, props.mapSource, props.mapType, props.os]);

  useEffect(() => {
    if (!container.current) return;
    const p = latest.current;
    const view = new MapView(container.current, [], {
      onPress: (e) => latest.current.onPress?.(e),
      onContextMenu: (e) => latest.current.onContextMenu?.(e),
      onRegionChange: (r) => {
        latest.current.onRegionChange?.(r);
        const { showRuler, drawType } = latest.current;
        setRulerCentre(showRuler && drawType === "scope" ? { latitude: r.latitude, longitude: r.longitude } : null);
      },
      onRegionChangeComplete: (r) => {
        setViewTick((t) => t + 1);
        latest.current.onRegionChangeComplete?.(r);
        checkImagery.current();
      },
      onMapLoaded: () => latest.current.onMapLoaded?.(),
      onMapReady: () => {
        setLoaded(true);
        latest.current.onMapReady?.();
      },
    });
    viewRef.current = view;
    p.mapRef.current = view;
    (window as unknown as { __gvMap?: MapView }).__gvMap = view;
    return () => {
      if (p.mapRef.current === view) p.mapRef.current = null;
      viewRef.current = null;
      view.destroy();
    };
  }, []);

  // The ruler's centre is the map's from the moment scope mode shows it, before the map first moves.
  useEffect(() => {
    const view = viewRef.current;
    if (!view || !loaded || !props.showRuler || props.drawType !== "scope") return;
    let alive = true;
    void view.getCamera().then((c) => alive && setRulerCentre((kept) => kept ?? { latitude: c.center.latitude, longitude: c.center.longitude }));
    return () => {
      alive = false;
    };
  }, [loaded, props.showRuler, props.drawType]);

  // Provider and type pick the tiles; the bundled world stays underneath.
  useEffect(() => {
    const view = viewRef.current;
    if (!view || !loaded) return;
    view.setTiles(tileSourcesFor(tileStyles ?? undefined, props.mapSource, props.mapType, props.os));
  }, [loaded, tileStyles, props.mapSource, props.mapType, props.os]);

  const input: OverlayInput = useMemo(
    () => ({
      session: props.session,
      sessions: props.sessions,
      drawType: props.drawType,
      distanceUnit: props.distanceUnit,
      areaUnit: props.areaUnit,
      fillColor: props.fillColor,
      lineColor: props.lineColor,
      lineWidth: props.lineWidth,
      showAreaLabels: props.showAreaLabels,
      showLineLabels: props.showLineLabels,
      showRuler: props.showRuler,
      rulerCentre: props.showRuler && props.drawType === "scope" ? rulerCentre : null,
    }),
    [props.session, props.sessions, props.drawType, props.distanceUnit, props.areaUnit, props.fillColor, props.lineColor, props.lineWidth, props.showAreaLabels, props.showLineLabels, props.showRuler, rulerCentre],
  );
  const heading = context.cameraHeading ?? 0;

  // While taps plot vertices, a double tap is two vertices and no zoom.
  const tapsPlot = props.drawType === "tap" && !!props.session;
  useEffect(() => viewRef.current?.setDoubleTapZoom(!tapsPlot), [tapsPlot]);
  useEffect(() => viewRef.current?.setScaleUnit(scaleUnitFor(props.distanceUnit.id)), [props.distanceUnit.id]);
  useEffect(() => viewRef.current?.setOverlay("geojson", props.geoJson ?? null), [props.geoJson]);
  useEffect(() => viewRef.current?.setOverlay("finished", planFinishedFigures(input)), [input.sessions, input.fillColor, input.lineColor, input.lineWidth]);
  useEffect(() => viewRef.current?.setOverlay("current", planCurrentFigure(input)), [input.session, input.fillColor, input.lineColor, input.lineWidth]);
  useEffect(() => viewRef.current?.setOverlay("ruler", planRuler(input)), [input.session, input.rulerCentre, input.showRuler, input.drawType, input.distanceUnit]);
  const bulkLabels = useMemo(
    () => planBulkLabels(input, heading),
    [input.sessions, input.showAreaLabels, input.showLineLabels, input.drawType, input.distanceUnit, input.areaUnit, heading],
  );

  // Measured on resize, never during render: a layout read here would lay out every pin per frame.
  const [mapWidth, setMapWidth] = useState(0);
  const mapHeight = useRef(0);
  useEffect(() => {
    const el = container.current;
    if (!el) return;
    const measure = () => {
      mapHeight.current = el.clientHeight;
      setMapWidth(el.clientWidth);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const minMetres = minLabelMetres(context, mapWidth);
  // The finished layers' labels are laid out anew for each view; the filter goes in before the data, so
  // a crowded figure never draws its heap for a frame.
  useEffect(() => {
    const view = viewRef.current;
    if (!view) return;
    const screen = { width: mapWidth, height: mapHeight.current };
    const project = (c: LatLng) => view.screenPoint(c);
    const layers = input.sessions ?? [];
    const items = [...coveredBand(props.coveredTop, mapWidth), ...bulkLabelItems(project, (image) => view.labelSize(image), bulkLabels, layers, minMetres, heading, screen)];
    // Only segment labels keep off edges: without any, the edges are not even projected.
    const edges = input.showLineLabels && items.some((i) => i.edge !== undefined) ? finishedEdges(project, layers, screen) : [];
    const gaveWay = [...declutter(items, edges)];
    const bySize: FilterSpecification | null = minMetres > 0 ? ["any", ["!", ["get", "dynamic"]], [">=", ["get", "value"], minMetres]] : null;
    const room: FilterSpecification | null = gaveWay.length > 0 ? ["match", ["get", "key"], gaveWay, false, true] : null;
    view.setLabelFilter(bySize && room ? ["all", bySize, room] : (bySize ?? room));
  }, [bulkLabels, input.sessions, input.showLineLabels, minMetres, heading, viewTick, mapWidth, loaded, props.coveredTop]);
  useEffect(() => viewRef.current?.setOverlay("labels", bulkLabels), [bulkLabels]);
  const user = props.showsUserLocation ? props.userLocation : null;
  useEffect(
    () => viewRef.current?.setOverlay("user", user ? { type: "Feature", properties: {}, geometry: { type: "Point", coordinates: [user.longitude, user.latitude] } } : null),
    [user?.latitude, user?.longitude], // eslint-disable-line react-hooks/exhaustive-deps
  );

  const markers = useMemo(() => planMarkers(input), [input]);
  useEffect(() => {
    const view = viewRef.current;
    if (!view) return;
    const screen = { width: mapWidth, height: mapHeight.current };
    const project = (c: LatLng) => view.screenPoint(c);
    const items = [...coveredBand(props.coveredTop, mapWidth), ...screenItems(project, markers, props.distanceUnit, heading, screen)];
    const edges = input.session && items.some((i) => i.edge !== undefined) ? layerEdges(project, input.session, 0, screen) : [];
    const crowded = declutter(items, edges);
    const pins: PinSpec[] = markers.map((plan) => {
      const hidden = crowded.has(plan.key) || (!!plan.label && minMetres > 0 && plan.label.value < minMetres);
      const isVertex = plan.role === "vertex";
      return {
        key: plan.key,
        coordinate: plan.coords,
        draggable: plan.draggable,
        rotation: plan.label ? labelRotation(plan.label.rotation, heading) : undefined,
        element: () => createPinElement(plan),
        // Only pins with an element on screen are updated, so their text is made here.
        update: (el) => updatePinElement(el, plan, plan.label ? formatWithUnit(plan.label.value, props.distanceUnit) : undefined, hidden),
        onPress: isVertex
          ? () => {
              const p = latest.current;
              // A tap on a pin is also a map press on a marker (tap mode closes a figure this way).
              p.onPress?.({ coordinate: { latitude: plan.coords.latitude, longitude: plan.coords.longitude }, point: { x: 0, y: 0 }, action: "marker-press" });
              p.onPressMarker?.(plan.index);
            }
          : plan.role === "point"
            ? // another layer's point: a tap there places a vertex right on it
              () => latest.current.onPress?.({ coordinate: { latitude: plan.coords.latitude, longitude: plan.coords.longitude }, point: { x: 0, y: 0 } })
            : undefined,
        // The vertex's own menu, as a tap on it opens, without the tap's map press.
        onMenu: isVertex ? () => latest.current.onPressMarker?.(plan.index) : undefined,
        onDrag: plan.draggable && isVertex ? ({ latitude, longitude }) => latest.current.onDraggingMarker?.(plan.index, { latitude, longitude }) : undefined,
        onDragEnd: plan.draggable
          ? ({ latitude, longitude }) => {
              const p = latest.current;
              const coordinate: Coordinate = { latitude, longitude };
              if (isVertex) {
                p.onDraggingMarker?.(plan.index, null);
                console.log("Moving Coordinate At Index", plan.index);
                p.onDragMarker?.(plan.index, coordinate);
              } else p.onDragMiniMarker?.(coordinate, plan.index + 1);
            }
          : undefined,
      };
    });
    if (props.searchLocation) {
      const s = props.searchLocation;
      pins.push({ key: `search:${s.title}`, coordinate: s.coordinate, anchor: "bottom", element: () => createSearchPinElement(s.title) });
    }
    if (props.snapCue) {
      const cue = props.snapCue;
      pins.push({ key: `snap:${cue.kind}`, coordinate: cue.coordinate, element: () => createSnapCueElement(cue.kind) });
    }
    view.setPins(pins);
  }, [markers, input.session, props.distanceUnit, heading, minMetres, props.searchLocation, props.snapCue, viewTick, mapWidth, props.coveredTop]);

  return (
    <>
      <div ref={container} data-testid="map-view" data-imagery={imageryMissing ? "missing" : "shown"} style={{ position: "absolute", inset: 0, ...props.style }} />
      {imageryMissing && (
        <div role="status" data-testid="banner-offline-imagery" style={styles.offlineBanner}>
          Map imagery not available offline here
        </div>
      )}
    </>
  );
}

/** The scale bar speaks the family of the distance unit chosen. */
function scaleUnitFor(distanceUnitId: string): ScaleUnit {
  if (distanceUnitId === "nautical-mile") return "nautical";
  return distanceUnitId === "mile" || distanceUnitId === "yard" || distanceUnitId === "feet" ? "imperial" : "metric";
}
