/*
 * Runs polygon projects through both the check that refuses a write and the reader that drops
 * broken parts, so the two agree on what a valid hole is. The check stops at the first fault,
 * while the reader keeps the rest of the layer and lists what it left out.
 */
import { describe, expect, test } from "vitest";
import { projectProblem, readableProject } from "./projectShape";

const ring = [
  { latitude: 52.1, longitude: 5.1 },
  { latitude: 52.2, longitude: 5.1 },
  { latitude: 52.2, longitude: 5.2 },
];
const hole = [
  { latitude: 52.15, longitude: 5.12 },
  { latitude: 52.17, longitude: 5.12 },
  { latitude: 52.17, longitude: 5.14 },
];

describe("a polygon's holes in a stored project", () => {
  test("are a list of rings of coordinates, on the server as in a viewer", () => {
    const project = { name: "Field", sessions: [{ type: "polygon", coordinates: ring, holes: [hole] }] };
    expect(projectProblem(project)).toBeNull();
    const { project: readable, problems } = readableProject(project);
    expect(problems).toEqual([]);
    expect(readable.sessions[0]).toMatchObject({ coordinates: ring, holes: [hole] });
  });

  test("a broken hole is named on the server and its vertex left out by a viewer", () => {
    // Latitude 95 exceeds the limit of 90. The bad vertex follows three good ones, hence index 3
    // in both messages, and dropping it leaves exactly `hole`.
    const project = { sessions: [{ type: "polygon", coordinates: ring, holes: [[...hole, { latitude: 95, longitude: 1 }]] }] };
    expect(projectProblem(project)).toMatch(/^sessions\[0\]\.holes\[0\]\[3\]: latitude/);
    const { project: readable, problems } = readableProject(project);
    expect(readable.sessions[0]).toMatchObject({ holes: [hole] });
    expect(problems).toEqual([expect.stringMatching(/^sessions\[0\]\.holes\[0\]\[3\]: latitude/)]);
    expect(projectProblem({ sessions: [{ type: "polygon", coordinates: ring, holes: "none" }] })).toMatch(/holes must be a list/);
  });
});
