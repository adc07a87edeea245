/**
 * The shape of a stored project (users/{uid}/projects/{id}): the session group the workspace saves.
 * The server refuses a write that breaks it; a viewer skips the parts that break it in what it reads.
 * Fields beyond those checked here (store stamps, a device position's extra fields) are carried along.
 */

type Fields = Record<string, unknown>;

const isMap = (v: unknown): v is Fields => typeof v === "object" && v !== null && !Array.isArray(v);
const isNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

export const SESSION_TYPES = ["point", "polygon", "line", "circle"] as const;

/** Optional fields of a layer and what each may hold when present. */
const SESSION_FIELDS: Record<string, (v: unknown) => boolean> = {
  id: (v) => typeof v === "string" || isNumber(v),
  name: (v) => typeof v === "string" || v === null,
  description: (v) => typeof v === "string" || v === null,
  fillColor: (v) => typeof v === "string" || v === null,
  lineColor: (v) => typeof v === "string" || v === null,
  lineWidth: (v) => isNumber(v) || v === null,
  visible: (v) => typeof v === "boolean" || v === null,
  length: (v) => isNumber(v) || v === null,
  perimeter: (v) => isNumber(v) || v === null,
  area: (v) => isNumber(v) || v === null,
  radius: (v) => isNumber(v) || v === null,
  areaUncertainty: (v) => isNumber(v) || v === null,
};

/** Top-level fields of a project and what each may hold when present (null: stored as null). */
const PROJECT_FIELDS: Record<string, (v: unknown) => boolean> = {
  name: (v) => typeof v === "string" || v === null,
  mapSource: (v) => typeof v === "string" || v === null,
  mapType: (v) => typeof v === "string" || v === null,
  distanceUnit: (v) => typeof v === "string" || v === null,
  areaUnit: (v) => typeof v === "string" || v === null,
  showLineLabels: (v) => typeof v === "boolean" || v === null,
  showAreaLabels: (v) => typeof v === "boolean" || v === null,
};

export function coordinateProblem(c: unknown): string | null {
  if (!isMap(c)) return "must be a map with latitude and longitude";
  if (!isNumber(c.latitude) || c.latitude < -90 || c.latitude > 90) return "latitude must be a number of degrees from -90 to 90";
  if (!isNumber(c.longitude)) return "longitude must be a number of degrees";
  return null;
}

export function labelProblem(l: unknown): string | null {
  if (!isMap(l)) return "must be a map with coordinate, rotation and value";
  const c = coordinateProblem(l.coordinate);
  if (c) return `coordinate: ${c}`;
  if (!isNumber(l.rotation)) return "rotation must be a number of degrees";
  if (!isNumber(l.value)) return "value must be a number of metres";
  return null;
}

/** What is wrong with the layer itself (its list items are checked one by one, see below). */
export function sessionProblem(s: unknown): string | null {
  if (!isMap(s)) return "must be a map (a layer)";
  if (!SESSION_TYPES.includes(s.type as (typeof SESSION_TYPES)[number])) return `type must be one of ${SESSION_TYPES.join(", ")}`;
  if (!Array.isArray(s.coordinates)) return "coordinates must be a list";
  if (s.labels !== undefined && s.labels !== null && !Array.isArray(s.labels)) return "labels must be a list";
  if (s.holes !== undefined && s.holes !== null && !(Array.isArray(s.holes) && s.holes.every(Array.isArray))) {
    return "holes must be a list of rings, each a list of coordinates";
  }
  for (const [k, ok] of Object.entries(SESSION_FIELDS)) if (s[k] !== undefined && !ok(s[k])) return `${k} holds a value of the wrong type`;
  return null;
}

function listProblem(items: unknown[], check: (v: unknown) => string | null): string | null {
  for (const [i, item] of items.entries()) {
    const p = check(item);
    if (p) return `[${i}]: ${p}`;
  }
  return null;
}

/** The first part of a stored project that breaks its shape, named by where it is; null when none. */
export function projectProblem(data: Fields): string | null {
  for (const [k, ok] of Object.entries(PROJECT_FIELDS)) if (data[k] !== undefined && !ok(data[k])) return `${k} holds a value of the wrong type`;
  if (data.sessions === undefined) return null;
  if (!Array.isArray(data.sessions)) return "sessions must be a list of layers";
  for (const [i, s] of data.sessions.entries()) {
    const where = `sessions[${i}]`;
    const own = sessionProblem(s);
    if (own) return `${where}: ${own}`;
    const layer = s as Fields;
    const c = listProblem(layer.coordinates as unknown[], coordinateProblem);
    if (c) return `${where}.coordinates${c}`;
    const l = Array.isArray(layer.labels) ? listProblem(layer.labels, labelProblem) : null;
    if (l) return `${where}.labels${l}`;
    const holes = Array.isArray(layer.holes) ? (layer.holes as unknown[][]) : [];
    for (const [h, ring] of holes.entries()) {
      const p = listProblem(ring, coordinateProblem);
      if (p) return `${where}.holes[${h}]${p}`;
    }
  }
  return null;
}

/**
 * A stored project as a viewer can show it: layers that are not layers are left out, and so are
 * vertices and labels that are not; `problems` names each part left out.
 */
export function readableProject<T extends Fields>(data: T): { project: T; problems: string[] } {
  const problems: string[] = [];
  const sessions = Array.isArray(data.sessions) ? data.sessions : [];
  if (data.sessions !== undefined && !Array.isArray(data.sessions)) problems.push("sessions: not a list of layers");
  const kept: Fields[] = [];
  for (const [i, s] of sessions.entries()) {
    const p = sessionProblem(s);
    if (p) {
      problems.push(`sessions[${i}]: ${p}`);
      continue;
    }
    const layer = s as Fields;
    const keep = (name: string, items: unknown[], check: (v: unknown) => string | null) =>
      items.filter((item, j) => {
        const q = check(item);
        if (q) problems.push(`sessions[${i}].${name}[${j}]: ${q}`);
        return !q;
      });
    const holes = Array.isArray(layer.holes) ? (layer.holes as unknown[][]).map((ring, h) => keep(`holes[${h}]`, ring, coordinateProblem)) : null;
    kept.push({
      ...layer,
      coordinates: keep("coordinates", layer.coordinates as unknown[], coordinateProblem),
      labels: Array.isArray(layer.labels) ? keep("labels", layer.labels, labelProblem) : [],
      ...(holes ? { holes } : {}),
    });
  }
  return { project: { ...data, sessions: kept }, problems };
}
