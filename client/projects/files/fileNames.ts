/** File names of exports. */

// Path separators, characters Windows/Android refuse in names, and control characters.
// eslint-disable-next-line no-control-regex
const UNSAFE_IN_NAME = /[/\\:*?"<>|\u0000-\u001f\u007f]/g;

/** A project without a name still gets a file the user can recognise. */
const FALLBACK_BASE = "Project";

/** The title of an exported project: its name, or a stand-in when it has none. */
export function exportBaseName(name: unknown): string {
  return typeof name === "string" && name.length > 0 ? name : FALLBACK_BASE;
}

/** The name an export is written under: the project's name and extension, safe for any file system. */
export function exportFileName(name: unknown, extension: ".kml" | ".geojson" | ".gpx" | ".pdf"): string {
  return (projectTitle(name) + extension).replace(UNSAFE_IN_NAME, "_");
}

/**
 * A project's name as a file's title: the name without the ".kml" a file name (or an older export's
 * document name) gave it, so Field stays Field however often it goes out and comes back.
 */
export function projectTitle(name: unknown): string {
  return exportBaseName(typeof name === "string" ? name.replace(/\.km[lz]$/i, "") || name : name);
}
