import type { Phrase } from "../../settings/translations/phrase";
import { LONGITUDE_LIMIT, wrapLongitude } from "../../platform/coordinateRange";
import type { Coordinate, Session } from "../../workspace/types";
import { circleFromData } from "./circleData";
import { importSummary } from "./messages";
import { placeTitle, refuseOutOfRange, type PlaceKind } from "./outOfRange";
import type { RawKml, RawPart } from "./kmlStream";

/** A layer read from a file: no colours, width, labels, visibility or measures; the workspace defaults them. */
export type KmlSession = Pick<Session, "id" | "type" | "name" | "description" | "coordinates"> & Pick<Partial<Session>, "holes">;

export interface KmlProject {
  name?: string;
  sessions: KmlSession[];
  /** what the read left out or changed, in words; absent when it took everything as it was */
  /** the sentences of what the import left out or changed */
  summary?: Phrase[];
}

export const WRAPPED_LONGITUDE = "longitude past ±180° wrapped";

/**
 * A map's next world copy is as far as a longitude is taken for the same meridian (files written
 * from taps east of 180° hold such values); anything further is refused as no place.
 */
const WRAPPABLE_LONGITUDE = 3 * LONGITUDE_LIMIT;

function wrapped(points: Coordinate[], changed: { count: number }): Coordinate[] {
  for (let i = 0; i < points.length; i++) {
    const lon = points[i].longitude;
    if (Math.abs(lon) > LONGITUDE_LIMIT && Math.abs(lon) <= WRAPPABLE_LONGITUDE) {
      points[i] = { ...points[i], longitude: wrapLongitude(lon) };
      changed.count++;
    }
  }
  return points;
}

/**
 * A file with a point out of range fails with a CoordinateRangeError naming the placemark.
 * Sessions get the id "<now in ms>.<position in the placemark list>", and ".<part>" after it for
 * the parts of a multi-geometry, which are named "Name 1", "Name 2", …; a placemark that gives no
 * layer keeps its position in that numbering.
 */
export function projectFromRaw(raw: RawKml, now: number = Date.now(), kind: PlaceKind = "placemark"): KmlProject {
  const stamp = Math.floor(now);
  const sessions: KmlSession[] = [];
  const changed = { count: 0 };
  raw.placemarks.forEach((placemark, position) => {
    const where = placeTitle(kind, position, placemark.name);
    const several = placemark.parts.length > 1;
    const circle = circleFromData(placemark.data);
    placemark.parts.forEach((part: RawPart<Coordinate[]>, k) => {
      const coordinates = wrapped(part.points, changed);
      refuseOutOfRange(coordinates, where);
      const holes = part.type === "polygon" ? part.holes.map((hole) => wrapped(hole, changed)) : [];
      for (const hole of holes) refuseOutOfRange(hole, where);
      const session: KmlSession = {
        name: several ? `${placemark.name} ${k + 1}`.trim() : placemark.name,
        description: placemark.description,
        id: several ? `${stamp}.${position}.${k + 1}` : `${stamp}.${position}`,
        type: part.type,
        coordinates,
      };
      if (holes.length) session.holes = holes;
      // A circle this app wrote: its outline is only for other tools; centre and rim come back.
      if (circle && !several) {
        session.type = "circle";
        session.coordinates = [circle.centre, circle.rim];
        delete session.holes;
      }
      sessions.push(session);
    });
  });
  const project: KmlProject = { sessions };
  if (raw.name) project.name = raw.name;
  const summary = importSummary(sessions.length, raw.skipped, changed.count ? { [WRAPPED_LONGITUDE]: changed.count } : {});
  if (summary) project.summary = summary;
  return project;
}
