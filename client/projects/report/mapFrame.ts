import { wrapLongitude } from "../../platform/coordinateRange";
/**
 * The report's map: which part of the world it shows, at which scale, and where each coordinate lands
 * on paper. Web Mercator, north up, like the app's map, so the picture of the basemap made at the
 * same centre and zoom lines up with the layers drawn over it.
 */

export interface LatLon {
  latitude: number;
  longitude: number;
}

/** A box in Web Mercator world units (0..1, y down); x may run past 1 for a box over the antimeridian. */
export interface WorldBox {
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

export const MAX_MERCATOR_LATITUDE = 85.051129;
const EARTH_CIRCUMFERENCE = 40_075_016.686;
const METRES_PER_POINT = 0.0254 / 72;
/** MapLibre's world is 512 CSS pixels wide at zoom 0. */
const WORLD_PIXELS_AT_ZOOM_0 = 512;

/** Round scales a map may be printed at, largest first. */
export const NICE_SCALES: readonly number[] = [
  200, 250, 500, 1000, 1250, 2000, 2500, 5000, 10_000, 20_000, 25_000, 50_000, 100_000, 200_000, 250_000, 500_000, 1_000_000,
  2_000_000, 2_500_000, 5_000_000, 10_000_000, 20_000_000, 25_000_000, 50_000_000, 100_000_000, 200_000_000,
];
/** A lone point, or vertices a few metres apart, still gets a map that shows where they are. */
export const SMALLEST_SCALE_DENOMINATOR = 1000;

const clampLat = (lat: number) => Math.max(-MAX_MERCATOR_LATITUDE, Math.min(MAX_MERCATOR_LATITUDE, lat));
export const worldX = (lon: number) => (lon + 180) / 360;
export function worldY(lat: number): number {
  const s = Math.sin((clampLat(lat) * Math.PI) / 180);
  return 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI);
}
export const latitudeOfWorldY = (y: number) => (Math.atan(Math.sinh(Math.PI * (1 - 2 * y))) * 180) / Math.PI;

const usable = (c: LatLon) => Number.isFinite(c.latitude) && Number.isFinite(c.longitude) && Math.abs(c.latitude) <= 90;
/** World x in 0..1, whichever copy of the world a longitude was unrolled into. */
const wrappedX = (lon: number) => ((worldX(lon) % 1) + 1) % 1;

/**
 * The smallest box holding every coordinate. Longitudes are taken on the side of the globe where the
 * box is narrowest, so a field astride the antimeridian is not stretched around the world.
 */
export function worldBoxOf(coordinates: Iterable<LatLon>): WorldBox | null {
  const xs: number[] = [];
  let minY = Infinity;
  let maxY = -Infinity;
  for (const c of coordinates) {
    if (!usable(c)) continue;
    xs.push(wrappedX(c.longitude));
    const y = worldY(c.latitude);
    minY = Math.min(minY, y);
    maxY = Math.max(maxY, y);
  }
  if (xs.length === 0) return null;
  xs.sort((a, b) => a - b);
  // The widest gap between neighbouring longitudes (the wrap-around one included) is left outside.
  let gapAfter = xs.length - 1;
  let widest = xs[0] + 1 - xs[xs.length - 1];
  for (let i = 0; i < xs.length - 1; i++) {
    const gap = xs[i + 1] - xs[i];
    if (gap > widest) {
      widest = gap;
      gapAfter = i;
    }
  }
  const minX = xs[(gapAfter + 1) % xs.length];
  const maxX = gapAfter === xs.length - 1 ? xs[xs.length - 1] : xs[gapAfter] + 1;
  return { minX, maxX, minY, maxY };
}

/** The box's width and height in world units: its shape as the map draws it. */
export function boxShape(box: WorldBox): { width: number; height: number } {
  return { width: box.maxX - box.minX, height: box.maxY - box.minY };
}

export interface MapView {
  centre: LatLon;
  /** the scale's denominator: 1 cm on paper is this many cm on the ground at the centre */
  scale: number;
  widthPt: number;
  heightPt: number;
  /** ground metres per point of paper at the centre's latitude */
  metresPerPoint: number;
  /** points of paper per world unit */
  pointsPerWorld: number;
  /** Where a coordinate lands in the frame: points from its top-left corner, y down. */
  project(c: LatLon): { x: number; y: number };
  /** MapLibre's zoom for a picture of this view `pixelsPerPoint` CSS pixels per point of paper. */
  zoomFor(pixelsPerPoint: number): number;
}

function view(centreX: number, centreY: number, scale: number, widthPt: number, heightPt: number): MapView {
  const centre = { latitude: latitudeOfWorldY(centreY), longitude: wrapLongitude(centreX * 360 - 180) };
  const cosLat = Math.cos((centre.latitude * Math.PI) / 180);
  const metresPerPoint = scale * METRES_PER_POINT;
  const pointsPerWorld = (EARTH_CIRCUMFERENCE * cosLat) / metresPerPoint;
  return {
    centre,
    scale,
    widthPt,
    heightPt,
    metresPerPoint,
    pointsPerWorld,
    project(c) {
      let x = worldX(c.longitude) - centreX;
      // the copy of the world nearest the centre
      x -= Math.round(x);
      return { x: widthPt / 2 + x * pointsPerWorld, y: heightPt / 2 + (worldY(c.latitude) - centreY) * pointsPerWorld };
    },
    zoomFor(pixelsPerPoint) {
      return Math.log2((pointsPerWorld * pixelsPerPoint) / WORLD_PIXELS_AT_ZOOM_0);
    },
  };
}

/**
 * The view of the frame: centred on the box, at the largest round scale at which the box fits with
 * `margin` (a fraction of the frame) free on each side.
 */
export function chooseMapView(box: WorldBox | null, widthPt: number, heightPt: number, margin = 0.08): MapView {
  const b = box ?? { minX: 0, maxX: 1, minY: worldY(MAX_MERCATOR_LATITUDE), maxY: worldY(-MAX_MERCATOR_LATITUDE) };
  const centreX = (b.minX + b.maxX) / 2;
  const centreY = (b.minY + b.maxY) / 2;
  const cosLat = Math.cos((latitudeOfWorldY(centreY) * Math.PI) / 180);
  const room = 1 - 2 * margin;
  const fits = (scale: number) => {
    const k = (EARTH_CIRCUMFERENCE * cosLat) / (scale * METRES_PER_POINT);
    return (b.maxX - b.minX) * k <= widthPt * room && (b.maxY - b.minY) * k <= heightPt * room;
  };
  const scale = NICE_SCALES.find((s) => s >= SMALLEST_SCALE_DENOMINATOR && fits(s)) ?? NICE_SCALES[NICE_SCALES.length - 1];
  return view(centreX, centreY, scale, widthPt, heightPt);
}

/** "2 500", "1 000 000": the scale's denominator with thin groups, as maps print it. */
export function scaleText(scale: number): string {
  return Math.round(scale)
    .toString()
    .replace(/\B(?=(\d{3})+(?!\d))/g, "\u202f");
}

export interface ScaleBar {
  /** length of the bar in points */
  lengthPt: number;
  /** the distance it stands for, in the unit given */
  value: number;
}

/** The longest round distance (1, 2 or 5 times a power of ten of the unit) whose bar fits in `maxPt`. */
export function scaleBar(metresPerPoint: number, metresPerUnit: number, maxPt: number): ScaleBar {
  const maxValue = (maxPt * metresPerPoint) / metresPerUnit;
  let power = Math.pow(10, Math.floor(Math.log10(maxValue)));
  let value = power;
  for (const step of [5, 2, 1]) {
    if (step * power <= maxValue) {
      value = step * power;
      break;
    }
  }
  if (value > maxValue) {
    power /= 10;
    value = 5 * power;
  }
  return { value, lengthPt: (value * metresPerUnit) / metresPerPoint };
}
