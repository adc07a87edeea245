/*
 * Checks that the reader's result does not depend on how the text is split between writes, that
 * malformed XML gives the same message as a bare saxes parser, and that packed points unpack to
 * the points the page would have read itself. The first two checks go through readInPieces, which
 * writes the slices in turn and ends the reader. Thrown errors are turned into strings so that two
 * of them can be compared.
 */
import { SaxesParser } from "saxes";
import { describe, expect, test } from "vitest";
import { KmlStreamReader, type RawKml } from "./kmlStream";
import { coordinateCollector, packedCollector, unpackCoordinates } from "./points";

/**
 * Cuts are ascending offsets into the text, and the text's length is added as the last one. With
 * length 10 and cuts [3] the writes are 0 to 3 and 3 to 10; with no cuts there is a single write.
 */
function readInPieces(text: string, cuts: number[]): RawKml {
  const reader = new KmlStreamReader(coordinateCollector);
  let from = 0;
  for (const cut of [...cuts, text.length]) {
    reader.write(text.slice(from, cut));
    from = cut;
  }
  return reader.end();
}

function failure(read: () => unknown): string {
  try {
    read();
  } catch (error) {
    return String(error);
  }
  return "no failure";
}

/**
 * Each placemark is named for the one difficulty it holds. In "references" the character
 * references stand for a space, a line feed and the digit 1, so the last pair reads 14,15. In
 * "commented" a comment sits between a latitude and its altitude.
 */
const tricky = [
  `<kml><Document>`,
  `<Placemark><name>plain</name><LineString><coordinates>\r\n 1,2,0\r\n 3,4,0 </coordinates></LineString></Placemark>`,
  `<Placemark><name>commented</name><LineString><!-- <coordinates>9,9</coordinates> --><coordinates>5,6<!-- c -->,0 7,8</coordinates></LineString></Placemark>`,
  `<Placemark><name>references</name><LineString><coordinates>10,11&#32;12,13&#x0A;14,&#49;5</coordinates></LineString></Placemark>`,
  `<Placemark><name>cdata</name><LineString><coordinates><![CDATA[16,17 18,19]]></coordinates></LineString></Placemark>`,
  `<Placemark><name>attribute</name><LineString><coordinates id="a>b">20,21 22,23</coordinates></LineString></Placemark>`,
  `<Placemark><name>comment after attribute</name><LineString><coordinates id="x>y"><!-- <coordinates> -->30,31 32,33</coordinates></LineString></Placemark>`,
  `<Placemark><name>empty</name><LineString><coordinates/></LineString></Placemark>`,
  `<Placemark><name>nested</name><LineString><coordinates>24,25<b>26,27</b> 28,29</coordinates></LineString></Placemark>`,
  `</Document></kml>`,
].join("\n");

/**
 * Longitudes and latitudes in turn, altitudes dropped. For "nested" the joined text is 24,2526,27
 * 28,29, so 2526 is a latitude and 27 an altitude.
 */
const expected = [
  ["plain", [1, 2, 3, 4]],
  ["commented", [5, 6, 7, 8]],
  ["references", [10, 11, 12, 13, 14, 15]],
  ["cdata", [16, 17, 18, 19]],
  ["attribute", [20, 21, 22, 23]],
  ["comment after attribute", [30, 31, 32, 33]],
  ["empty", []],
  // An element inside coordinates adds its text to theirs, as text content does.
  ["nested", [24, 2526, 28, 29]],
];

/**
 * The "empty" placemark has no part at all, since a geometry without points is not added, hence
 * the fallback to an empty list.
 */
const flat = (raw: RawKml) => raw.placemarks.map((p) => [p.name, (p.parts[0]?.points ?? []).flatMap((c) => [c.longitude, c.latitude])]);

describe("KmlStreamReader", () => {
  test("reads coordinates alike whatever they hold and wherever the text is cut", () => {
    expect(flat(readInPieces(tricky, []))).toEqual(expected);
    for (let cut = 1; cut < tricky.length; cut++) {
      expect(flat(readInPieces(tricky, [cut])), `cut at ${cut}`).toEqual(expected);
    }
    // One character per write, so every tag, reference and number is cut at all its places in the
    // same read.
    expect(flat(readInPieces(tricky, Array.from({ length: tricky.length - 1 }, (_, i) => i + 1)))).toEqual(expected);
  });

  test.each([
    ["a bad tag after long coordinates", `<kml><Document><Placemark><LineString><coordinates>\n1,2\r\n3,4\r5,6 7,8\n  </coordinates></LineString></Placemark>\n  <bad attr></Document></kml>`],
    ["a forbidden character in coordinates", `<kml><Document><Placemark><LineString><coordinates>\n1,2\n3,\u00014</coordinates></LineString></Placemark></Document></kml>`],
    ["a lone surrogate in coordinates", `<kml><Document><Placemark><LineString><coordinates>1,2 \uDC00</coordinates></LineString></Placemark></Document></kml>`],
    ["]]> in coordinates", `<kml><Document><Placemark><LineString><coordinates>1,2 ]]> 3,4</coordinates></LineString></Placemark></Document></kml>`],
    ["an unclosed coordinates element", `<kml><Document><Placemark><LineString><coordinates>\n1,2\n3,4`],
  ])("%s fails with the parser's own error and position", (_case, text) => {
    const plain = new SaxesParser();
    const parserMessage = failure(() => plain.write(text).close());
    // Without this check, two reads that both succeed would compare equal as "no failure" and the
    // test would pass.
    expect(parserMessage).toMatch(/^Error: \d+:\d+: /);
    // Whole text, a cut after the first line feed, and a cut three characters before the end.
    // Where the text has no line feed the second cut is 0, which makes the first write empty.
    for (const cuts of [[], [text.indexOf("\n") + 1], [text.length - 3]]) {
      expect(failure(() => readInPieces(text, cuts))).toBe(parserMessage);
    }
  });
});

describe("the worker's packed points", () => {
  test("read back as the page's points, closing point of a ring dropped alike", () => {
    const text = `<kml><Document>
      <Placemark><Polygon><outerBoundaryIs><LinearRing><coordinates>1,2 3,4 5,6 1,2</coordinates></LinearRing></outerBoundaryIs></Polygon></Placemark>
      <Placemark><Polygon><outerBoundaryIs><LinearRing><coordinates>1,2 3,4 5,6</coordinates></LinearRing></outerBoundaryIs></Polygon></Placemark>
      <Placemark><LineString><coordinates>1,2 3,4 1,2</coordinates></LineString></Placemark>
      <Placemark><Polygon><outerBoundaryIs><LinearRing><coordinates>7,8</coordinates></LinearRing></outerBoundaryIs></Polygon></Placemark>
    </Document></kml>`;
    // The same text goes through both collectors, as a closed ring, an open ring, a line that
    // returns to its start and a ring of one point.
    const page = new KmlStreamReader(coordinateCollector);
    const worker = new KmlStreamReader(packedCollector);
    page.write(text);
    worker.write(text);
    const packed = worker.end().placemarks.map((p) => p.parts.map((part) => unpackCoordinates(part.points)));
    expect(packed).toEqual(page.end().placemarks.map((p) => p.parts.map((part) => part.points)));
    // Comparing the two readers would not notice a mistake they share, so the lengths are fixed
    // too: the closed ring drops from 4 points to 3, while the line keeps its repeated point.
    expect(packed.map((parts) => parts[0]?.length ?? 0)).toEqual([3, 3, 3, 1]);
  });
});
