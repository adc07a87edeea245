/*
 * Follows one refused save from end to end: a project of 20,000 vertices is sent to a test server,
 * the rejection is turned into a summary, and the logged summary is read back from the server's
 * stored events. fake-indexeddb/auto comes first because loading it installs the global indexedDB.
 */
import "fake-indexeddb/auto";
import { afterAll, beforeAll, expect, test } from "vitest";
import { STORE_SETTINGS } from "../accounts/backend.js";
import { logInAppError } from "../accounts/errorLog.js";
import { FileStorage } from "../platform/cloud/index.js";
import { type TestServer, eventually, startTestServer, testDevice } from "../test/cloudTestServer.js";
import { DataService } from "./dataService.js";
import { Projects } from "./projectsService.js";
import { saveFailureSummary } from "./screens/saveFlow.js";
import type { SessionGroup } from "../workspace/types.js";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.dispose());

test("a project over the size limit is refused, and its error_saving_project report, a bounded summary, is stored", async () => {
  const { store } = testDevice(server, await server.token("big"));
  store.settings(STORE_SETTINGS);
  // Ties the app's data service to this device's store and to the user "big", the uid expected on
  // the stored event.
  DataService.init("mobile", "mobile", () => store, () => ({ currentUser: { uid: "big", isAnonymous: false, displayName: null, email: null } }), () => new FileStorage({ getToken: async () => null }), () => ({}));
  const coordinates = Array.from({ length: 20_000 }, (_, i) => ({ latitude: i / 1e4, longitude: i / 1e4, accuracy: 3.25, altitude: 101.5 }));
  const project: SessionGroup = { name: "N".repeat(300), sessions: [{ id: "L", type: "line", name: "", description: "", coordinates, labels: [] }] };

  // The error is caught as a value, so a save that wrongly succeeds fails at the next match.
  const err = await Projects.createProject("big", project as never).catch((e: unknown) => e);
  expect(String(err)).toMatch(/^too-large: /);
  const summary = saveFailureSummary(project, String(err));
  // With the name cut from 300 to 100 characters the JSON is 149 long.
  expect(summary.metadata.length).toBeLessThan(200);
  logInAppError("error_saving_project", summary);

  // logInAppError is not awaited, so the query is repeated until the event has arrived.
  const events = await eventually(async () => {
    const res = await server.app.store.engine.query({ collection: "analytics/events/entries" });
    expect(res.docs).toHaveLength(1);
    return res.docs;
  });
  expect(events[0].data).toMatchObject({ name: "error_saving_project", uid: "big" });
  expect(JSON.parse((events[0].data.params as { metadata: string }).metadata)).toEqual({ id: null, name: "N".repeat(100), layers: 1, vertices: 20_000 });
  store.close();
});
