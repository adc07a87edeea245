/** Projects and fonts for the report tests and the benchmark. */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Coordinate, Session, SessionGroup } from "../workspace/types";
import { measureSession } from "../workspace/measure";

const require = createRequire(import.meta.url);

/** The fonts the app bundles, read from the package that ships them. */
export function reportFonts(): { regular: Uint8Array; bold: Uint8Array } {
  return {
    regular: readFileSync(require.resolve("@expo-google-fonts/noto-sans/400Regular/NotoSans_400Regular.ttf")),
    bold: readFileSync(require.resolve("@expo-google-fonts/noto-sans/700Bold/NotoSans_700Bold.ttf")),
  };
}

/** A layer as the workspace finishes it: measured by the app's own step. */
export function layer(id: string, type: Session["type"], name: string, coordinates: Coordinate[], style: Partial<Session> = {}): Session {
  return measureSession({ id, type, name, description: "", coordinates, labels: [], ...style });
}

/** Metres north and east of a place, as coordinates (good enough over a few hundred metres). */
export function offset(lat: number, lon: number, north: number, east: number): Coordinate {
  return { latitude: lat + north / 111_320, longitude: lon + east / (111_320 * Math.cos((lat * Math.PI) / 180)) };
}

const LAT = 47.3769;
const LON = 8.5417;

/** A field, a fence, a well's circle, a marker and a walked path with GPS accuracies. */
export function sampleProject(): SessionGroup {
  const field = [offset(LAT, LON, 0, 0), offset(LAT, LON, 0, 100), offset(LAT, LON, 60, 100), offset(LAT, LON, 60, 0)];
  const fence = [offset(LAT, LON, -20, 0), offset(LAT, LON, -20, 80), offset(LAT, LON, -40, 120)];
  const walk = [0, 1, 2, 3, 4].map((k) => ({ ...offset(LAT, LON, 80 + k * 5, 10 + k * 12), accuracy: 3 + k }));
  return {
    id: "p1",
    name: "Größe Wiese – Ärger & Co",
    distanceUnit: "feet",
    areaUnit: "acre",
    sessions: [
      layer("a", "polygon", "North field", field, { fillColor: "#ea4413ff", lineColor: "#1B6FEEff", lineWidth: 3 }),
      layer("b", "line", "Fence line", fence, { lineColor: "#25BCC2ff", lineWidth: 4 }),
      layer("c", "circle", "Well", [offset(LAT, LON, 30, 160), offset(LAT, LON, 30, 175)], { fillColor: "#ebe20bff", lineColor: "#4A4B50ff" }),
      layer("d", "point", "Gate", [offset(LAT, LON, -10, -10)]),
      { ...layer("e", "line", "Walked path", walk, { lineColor: "#9C27B0ff" }), areaUncertainty: 12.5 } as Session,
    ],
  };
}

/** `count` square fields side by side, each of `vertices` vertices around its edge. */
export function manyLayerProject(count: number, vertices = 8): SessionGroup {
  const sessions: Session[] = [];
  for (let i = 0; i < count; i++) {
    const north = Math.floor(i / 20) * 120;
    const east = (i % 20) * 120;
    const ring: Coordinate[] = [];
    for (let k = 0; k < vertices; k++) {
      const a = (2 * Math.PI * k) / vertices;
      ring.push(offset(LAT, LON, north + 50 * Math.sin(a), east + 50 * Math.cos(a)));
    }
    sessions.push(layer(`s${i}`, "polygon", `Parcel ${i + 1}`, ring, { fillColor: ["#1B6FEE99", "#ea441399", "#25BCC299"][i % 3] }));
  }
  return { id: "many", name: "Survey", distanceUnit: "meter", areaUnit: "hectare", sessions };
}
