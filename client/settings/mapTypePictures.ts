// Map type thumbnails drawn in CSS, so the screen needs no picture files (and works offline).
const roads = "linear-gradient(30deg, transparent 46%, #ffffff 46%, #ffffff 52%, transparent 52%), linear-gradient(120deg, transparent 60%, #f7d774 60%, #f7d774 65%, transparent 65%)";
const hybridRoads = "linear-gradient(30deg, transparent 46%, #f7d774 46%, #f7d774 50%, transparent 50%), linear-gradient(120deg, transparent 60%, #ffffffcc 60%, #ffffffcc 63%, transparent 63%)";

/** The picture of each map type: the roadmap for "standard", the named one for the others. */
export const MAP_TYPE_PICTURES: Readonly<Record<string, string>> = Object.freeze({
  standard: `${roads}, linear-gradient(160deg, #e8e4d8, #d6e8c8 60%, #aad3df)`,
  satellite: "radial-gradient(circle at 30% 40%, #4f6b3a, transparent 45%), radial-gradient(circle at 70% 70%, #7a6a4a, transparent 40%), linear-gradient(160deg, #2f4a2a, #3e5a34 55%, #1d3d5a)",
  hybrid: `${hybridRoads}, radial-gradient(circle at 30% 40%, #4f6b3a, transparent 45%), linear-gradient(160deg, #2f4a2a, #3e5a34 55%, #1d3d5a)`,
  terrain: "repeating-radial-gradient(circle at 40% 50%, #cfe3b4 0 8px, #bcd69e 8px 16px), linear-gradient(#cfe3b4, #e8dcc0)",
});
