/**
 * The words the file module shows people: import summaries and export notices. Kept together so
 * they move into the translation tables in one step.
 */

/** Singular and plural of each kind of thing an import or export leaves out or changes. */
const THINGS: Record<string, [string, string]> = {
  layer: ["layer", "layers"],
  "network link": ["network link", "network links"],
  "ground overlay": ["ground overlay", "ground overlays"],
  "screen overlay": ["screen overlay", "screen overlays"],
  "photo overlay": ["photo overlay", "photo overlays"],
  "3D model": ["3D model", "3D models"],
  tour: ["tour", "tours"],
  "placemark without a shape": ["placemark without a shape", "placemarks without a shape"],
  "empty shape": ["empty shape", "empty shapes"],
  "hole of fewer than 3 corners": ["hole of fewer than 3 corners", "holes of fewer than 3 corners"],
  "longitude past ±180° wrapped": ["longitude past ±180° wrapped", "longitudes past ±180° wrapped"],
  "polygon of fewer than 3 corners": ["polygon of fewer than 3 corners", "polygons of fewer than 3 corners"],
  "line of fewer than 2 points": ["line of fewer than 2 points", "lines of fewer than 2 points"],
  "layer without coordinates": ["layer without coordinates", "layers without coordinates"],
  "hole (GPX has no holes)": ["polygon's holes (GPX has none)", "polygons' holes (GPX has none)"],
  "circle (GPX has no areas)": ["circle, written as its outline", "circles, written as their outlines"],
};

export function countText(count: number, thing: string): string {
  const [one, many] = THINGS[thing] ?? [thing, thing];
  return `${count} ${count === 1 ? one : many}`;
}

/** "a", "a and b", "a, b and c" */
function listText(items: string[]): string {
  return items.length <= 1 ? items.join("") : `${items.slice(0, -1).join(", ")} and ${items[items.length - 1]}`;
}

const counted = (counts: Record<string, number>) =>
  Object.entries(counts)
    .filter(([, n]) => n > 0)
    .map(([thing, n]) => countText(n, thing));

/**
 * One message of what an import left out or changed, or null when it took everything as it was:
 * "Opened 12 layers. Skipped 2 network links and 1 ground overlay."
 */
export function importSummary(layers: number, skipped: Record<string, number>, changed: Record<string, number> = {}): string | null {
  const left = counted(skipped);
  const altered = counted(changed);
  if (left.length === 0 && altered.length === 0) return null;
  const parts = [`Opened ${countText(layers, "layer")}.`];
  if (left.length) parts.push(`Skipped ${listText(left)}.`);
  if (altered.length) parts.push(`Changed: ${listText(altered)}.`);
  return parts.join(" ");
}

/** What an export could not write as it stands, or null: "Not written: 1 line of fewer than 2 points." */
export function exportNotice(left: Record<string, number>): string | null {
  const items = counted(left);
  return items.length ? `Not written: ${listText(items)}.` : null;
}

export const IMPORT_SUMMARY_TITLE = "File Opened";
export const EXPORT_NOTICE_TITLE = "Exported With Changes";

export const kmzNoDocument = () => "The KMZ file holds no KML document";
export const kmzTooManyEntries = (limit: number) => `The KMZ file holds more than ${limit} files; it is refused`;
export const kmzTooLarge = (limit: number) =>
  `The KMZ file unpacks to more than ${Math.round(limit / (1024 * 1024))} MB; it is refused (it may be a zip bomb)`;

export const NOT_GEOJSON = 'The file is JSON but not GeoJSON: its "type" is none of FeatureCollection, Feature or a geometry';

export const unreadableEncoding = (label: string) => `The file is written in the encoding "${label}", which this app can't read`;
