/** Every word the PDF report shows. The report is written in English: its embedded font has no Arabic, CJK, Devanagari or Khmer glyphs. */

export const reportText = {
  failedLog: "Error Exporting PDF : ",

  savedOn: (date: string) => `Saved ${date}`,
  madeOn: (date: string) => `Report made ${date}`,
  layerCount: (n: number) => (n === 1 ? "1 layer" : `${n} layers`),
  scale: (denominator: string) => `Scale 1:${denominator} at the map's centre`,
  north: "N",
  mapCredit: (credit: string) => `Map: ${credit}`,
  worldCredit: "Natural Earth",
  mapWithoutImagery: "Map imagery was not available; layers are drawn on a plain background.",
  legend: "Legend",
  legendMore: (n: number) => `and ${n} more`,
  layersTitle: "Layers",
  columns: { number: "#", type: "Type", name: "Name", area: "Area", perimeter: "Perimeter / Length", radius: "Radius" },
  unnamed: "(no name)",
  segmentsTitle: "Segment lengths",
  segment: (from: number, to: number) => `${from}–${to}`,
  verticesTitle: "Vertex coordinates",
  vertexColumns: { number: "#", latitude: "Latitude", longitude: "Longitude", utm: "UTM zone, E, N", accuracy: "GPS ±" },
  outsideUtm: "outside UTM",
  gpsTitle: "GPS accuracy",
  gpsSummary: (count: number, total: number, median: string, worst: string) =>
    `${count} of ${total} vertices recorded by GPS; accuracy median ± ${median}, worst ± ${worst}`,
  gpsNone: "No vertex of this layer was recorded by GPS.",
  areaUncertainty: "Area ±",
  noVertices: "This layer has no vertices.",
  page: (n: number, total: number) => `Page ${n} of ${total}`,
  appName: "Gelvorin",
  /** the language these texts are written in, for the document's metadata */
  language: "en",
  footer: (date: string) => `Gelvorin · Report made ${date}`,
} as const;
