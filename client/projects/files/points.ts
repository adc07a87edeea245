import type { Coordinate } from "../../workspace/types";
import type { PointSink } from "./coordinateText";

/**
 * Gathers one geometry's points straight into the form the reader hands out, so no intermediate
 * list is built. `finish(true)` ends a polygon ring: a closing point equal to the first is dropped,
 * so the layer holds each vertex once, as the user plotted it.
 */
export interface PointCollector<P> extends PointSink {
  finish(ring: boolean): P;
}

export function coordinateCollector(): PointCollector<Coordinate[]> {
  const points: Coordinate[] = [];
  return {
    add: (longitude, latitude) => {
      points.push({ latitude, longitude });
    },
    finish: (ring) => {
      const n = points.length;
      if (ring && n >= 2 && points[0].latitude === points[n - 1].latitude && points[0].longitude === points[n - 1].longitude) {
        points.pop();
      }
      return points;
    },
  };
}

/** Longitude/latitude pairs in one buffer, cheap to hand from a worker to the page. */
export function packedCollector(): PointCollector<Float64Array> {
  const values: number[] = [];
  return {
    add: (longitude, latitude) => {
      values.push(longitude, latitude);
    },
    finish: (ring) => {
      const n = values.length;
      if (ring && n >= 4 && values[0] === values[n - 2] && values[1] === values[n - 1]) values.length = n - 2;
      return Float64Array.from(values);
    },
  };
}

export function unpackCoordinates(values: ArrayLike<number>): Coordinate[] {
  const points = new Array<Coordinate>(values.length >> 1);
  for (let i = 0, j = 0; j < points.length; i += 2, j++) {
    points[j] = { latitude: values[i + 1], longitude: values[i] };
  }
  return points;
}
