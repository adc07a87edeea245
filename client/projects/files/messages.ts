/**
 * What the file module tells people, as phrases (keys and values of the translation tables): the
 * readers run without an interface language, some of them in a Web Worker, so the screen that shows
 * a summary or a failure writes it out in the language of that moment.
 */
import { PhraseError, phrase, type Phrase } from "../../settings/translations/phrase";

/** The table key of each kind of thing an import or export leaves out or changes, by its name in the counts. */
const THINGS: Record<string, string> = {
  layer: "layer",
  "network link": "networkLink",
  "ground overlay": "groundOverlay",
  "screen overlay": "screenOverlay",
  "photo overlay": "photoOverlay",
  "3D model": "model",
  tour: "tour",
  "placemark without a shape": "noShape",
  "empty shape": "emptyShape",
  "hole of fewer than 3 corners": "smallHole",
  "longitude past ±180° wrapped": "wrappedLongitude",
  "polygon of fewer than 3 corners": "smallPolygon",
  "line of fewer than 2 points": "shortLine",
  "layer without coordinates": "noCoordinates",
  "hole (GPX has no holes)": "gpxHole",
  "circle (GPX has no areas)": "gpxCircle",
};

export const countPhrase = (count: number, thing: string): Phrase =>
  phrase(`files.things.${THINGS[thing] ?? "layer"}` as Phrase["key"], { count });

const counted = (counts: Record<string, number>) =>
  Object.entries(counts)
    .filter(([thing, n]) => n > 0 && thing in THINGS)
    .map(([thing, n]) => countPhrase(n, thing));

/**
 * The sentences of what an import left out or changed, or null when it took everything as it was:
 * "Opened 12 layers. Skipped 2 network links and 1 ground overlay."
 */
export function importSummary(layers: number, skipped: Record<string, number>, changed: Record<string, number> = {}): Phrase[] | null {
  const left = counted(skipped);
  const altered = counted(changed);
  if (left.length === 0 && altered.length === 0) return null;
  const sentences = [phrase("files.opened", { count: layers })];
  if (left.length) sentences.push(phrase("files.skipped", { list: { list: left } }));
  if (altered.length) sentences.push(phrase("files.changed", { list: { list: altered } }));
  return sentences;
}

/** What an export could not write as it stands, or null: "Not written: 1 line of fewer than 2 points." */
export function exportNotice(left: Record<string, number>): Phrase | null {
  const items = counted(left);
  return items.length ? phrase("files.notWritten", { list: { list: items } }) : null;
}

export const kmzNoDocument = () => new PhraseError(phrase("files.kmzNoDocument"));
export const kmzTooManyEntries = (limit: number) => new PhraseError(phrase("files.kmzTooManyEntries", { limit }));
export const kmzTooLarge = (limit: number) => new PhraseError(phrase("files.kmzTooLarge", { megabytes: Math.round(limit / (1024 * 1024)) }));

export const notGeoJson = () => new PhraseError(phrase("files.notGeoJson"));

export const unreadableEncoding = (label: string) => new PhraseError(phrase("files.unreadableEncoding", { label }));
