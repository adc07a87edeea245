// The recorder as it was before the path estimate, kept only to be measured against: each fix became
// a vertex unless its error circle overlapped the last vertex's, and stopping appended the last
// skipped fix when it lay beyond its own radius.
import { distance, pathLength, polygonArea } from "../client/platform/geodesy";
import type { SimFix } from "./gpsWalks";

export function oldRecorder(fixes: readonly SimFix[], maxAccuracy = 20): { length: number; area: number; perimeter: number } {
  const vertices: SimFix[] = [];
  let standing: SimFix | null = null;
  for (const f of fixes) {
    if (!(f.accuracy >= 0 && f.accuracy <= maxAccuracy)) continue;
    const last = vertices.at(-1);
    if (last && distance(last, f) < f.accuracy + last.accuracy) {
      standing = f;
      continue;
    }
    standing = null;
    vertices.push(f);
  }
  const last = vertices.at(-1);
  if (standing && last && distance(last, standing) >= standing.accuracy) vertices.push(standing);
  const length = pathLength(vertices);
  return { length, area: polygonArea(vertices), perimeter: vertices.length > 0 ? length + distance(vertices[vertices.length - 1], vertices[0]) : 0 };
}
