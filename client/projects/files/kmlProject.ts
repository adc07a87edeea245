import type { Session } from "../../workspace/types";
import { placeTitle, refuseOutOfRange } from "./outOfRange";
import type { RawKml } from "./kmlStream";

/** A layer read from KML: no colours, width, labels, visibility or measures; the workspace defaults them. */
export type KmlSession = Pick<Session, "id" | "type" | "name" | "description" | "coordinates">;

export interface KmlProject {
  name?: string;
  sessions: KmlSession[];
}

/**
 * A file with a point out of range fails with a CoordinateRangeError naming the placemark.
 * Sessions get the id "<now in ms>.<position in the placemark list>"; a skipped placemark
 * keeps its position in that numbering.
 */
export function projectFromRaw(raw: RawKml, now: number = Date.now(), kind = "Placemark"): KmlProject {
  const stamp = Math.floor(now);
  const sessions: KmlSession[] = [];
  raw.placemarks.forEach((placemark, position) => {
    if (!placemark) return;
    refuseOutOfRange(placemark.points, placeTitle(kind, position, placemark.name));
    sessions.push({
      name: placemark.name,
      description: placemark.description,
      id: `${stamp}.${position}`,
      type: placemark.type,
      coordinates: placemark.points,
    });
  });
  const project: KmlProject = { sessions };
  if (raw.name) project.name = raw.name;
  return project;
}
