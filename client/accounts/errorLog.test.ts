import "fake-indexeddb/auto";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { type TestServer, eventually, startTestServer, testDevice } from "../test/cloudTestServer.js";
import { FileStorage } from "../platform/cloud/index.js";
import { DataService } from "../projects/dataService.js";
import { type ErrorLogSources, buildLogDocument, getEnvironment, logInAppError } from "./errorLog.js";
import { STORE_SETTINGS } from "./backend.js";

function sources(over: Partial<ErrorLogSources> = {}): ErrorLogSources & { events: unknown[][]; logs: unknown[] } {
  const events: unknown[][] = [];
  const logs: unknown[] = [];
  return {
    events,
    logs,
    currentUser: () => ({ uid: "u1", isAnonymous: false }),
    // `void` discards the new length that `push` returns, so the promise resolves to nothing, as
    // the interface asks.
    logEvent: async (name, params) => void events.push([name, params]),
    deviceInfo: async () => ({ model: "Pixel 8" }),
    addLog: async (doc) => void logs.push(doc),
    platform: () => "android",
    version: () => "1.0.0(1)",
    environment: () => "production",
    now: () => new Date(1000),
    ...over,
  };
}

describe("error log", () => {
  test.each([
    ["an account", { uid: "u1", isAnonymous: false }, "u1"],
    ["an anonymous user", { uid: "u1", isAnonymous: true }, null],
  ])("with %s the uid is %s", async (_who, current, uid) => {
    // An anonymous user gives a null uid that stays in the document; only an absent user removes
    // the key.
    expect((await buildLogDocument("e", {}, sources({ currentUser: () => current }))).uid).toBe(uid);
  });

  test("builds the document field by field: unset parameters and an absent user leave no keys", async () => {
    const doc = await buildLogDocument("save_failed", { code: "x", missing: undefined, n: 2 }, sources({ currentUser: () => null }));
    expect(doc).toEqual({ name: "save_failed", params: { code: "x", n: 2 }, platform: "android", version: "1.0.0(1)", device: { model: "Pixel 8" }, createdAt: new Date(1000), environment: "production" });
    // `toEqual` treats a key holding undefined like a missing one, so the key list is what proves
    // that `uid` was really deleted.
    expect(Object.keys(doc)).toEqual(["name", "params", "platform", "version", "device", "createdAt", "environment"]);
    expect((await buildLogDocument("e", undefined, sources())).params).toEqual({});
  });

  test("the event gets the parameters as passed; a device that can't be read and a failing write change nothing for the caller", async () => {
    const s = sources({ deviceInfo: () => Promise.reject(new Error("no")) });
    logInAppError("oops", { a: undefined, b: 1 }, s);
    await eventually(() => expect(s.logs).toHaveLength(1));
    expect(s.events).toEqual([["oops", { a: undefined, b: 1 }]]);
    // The failed device lookup was replaced by an empty object, and the rest of the document still
    // went out.
    expect((s.logs[0] as { device: unknown }).device).toEqual({});

    const warn = vi.spyOn(console, "warn");
    const error = vi.spyOn(console, "error");
    const failing = sources({ addLog: () => Promise.reject(new Error("down")), logEvent: () => Promise.reject(new Error("down")) });
    expect(() => logInAppError("oops", {}, failing)).not.toThrow();
    // Gives the detached work time to fail, since a warning would come only after the call had
    // returned.
    await new Promise((r) => setTimeout(r, 20));
    expect(warn).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
  });

  test.each([
    ["ios", true, "testflight"],
    ["ios", false, "production"],
    ["android", true, "production"],
    ["web", true, "production"],
  ] as const)("environment on %s with the beta flag %s is %s", (os, flag, env) => {
    expect(getEnvironment(os, flag)).toBe(env);
  });
});

describe("error log on the server", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.dispose());

  test("the log document and the analytics event are stored, the log with no stamps added", async () => {
    const { store } = testDevice(server, await server.token("u9"));
    store.settings(STORE_SETTINGS);
    // Loading the backend module already ran `init` with the app's own store. This later call
    // points the shared service at the test's store, which the live sources look up on each use.
    DataService.init("mobile", "mobile", () => store, () => ({ currentUser: { uid: "u9", isAnonymous: false, displayName: null, email: null } }), () => new FileStorage({ getToken: async () => null }), () => ({}));
    // No sources are passed, so this takes the live path through the data service.
    logInAppError("export_failed", { format: "kml", extra: undefined });
    const logs = await eventually(async () => {
      const res = await server.app.store.engine.query({ collection: "logs" });
      expect(res.docs).toHaveLength(1);
      return res.docs;
    });
    const doc = logs[0].data;
    // The engine returns the date in its stored form, a `$timestamp` wrapper around a number, so
    // only the type is checked.
    expect(doc).toMatchObject({ name: "export_failed", params: { format: "kml" }, uid: "u9", environment: "production", createdAt: { $timestamp: expect.any(Number) } });
    expect(doc).not.toHaveProperty("createdBy");
    expect(doc).not.toHaveProperty("updatedAt");
    const events = await eventually(async () => {
      const res = await server.app.store.engine.query({ collection: "analytics/events/entries" });
      expect(res.docs).toHaveLength(1);
      return res.docs;
    });
    // `logInAppError` passes only the name and parameters to the event, so the uid here was added
    // further along.
    expect(events[0].data).toMatchObject({ name: "export_failed", params: { format: "kml" }, uid: "u9" });
    store.close();
  });
});
