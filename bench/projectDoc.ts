/** A stored project as the app saves it: one polygon layer over the given vertices. */
export function benchProject(i: number, coordinates: { latitude: number; longitude: number }[], id?: string) {
  return {
    ...(id ? { id } : {}),
    name: `Field ${i}`,
    mapSource: "google",
    mapType: "satellite",
    distanceUnit: "meters",
    areaUnit: "square-meters",
    showLineLabels: true,
    showAreaLabels: true,
    sessions: [{ id: `s${i}`, type: "polygon", name: "Plot", description: "", coordinates, labels: [], area: 1234.5, perimeter: 140.2, length: null, radius: null }],
  };
}
