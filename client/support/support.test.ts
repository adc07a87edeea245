/*
 * Runs Support and Analytics against a test server with a separate document store for each user,
 * so access rules, stamps and live updates take part. beforeAll opens the stores, and as() then
 * points the one DataService at a user; service calls go out as the user set last. Nothing is
 * cleared between tests, so reports written by earlier ones are still there for later ones. Day
 * ids and the thread record helpers are checked at the end as plain functions. The import here
 * installs the IndexedDB globals that Node lacks.
 */
import "fake-indexeddb/auto";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type TestServer, eventually, startTestServer, testDevice } from "../test/cloudTestServer.js";
import { FileStorage, Timestamp, type DocumentStore } from "../platform/cloud/index.js";
import { DataService } from "../projects/dataService.js";
import { Actions } from "../projects/actions.js";
import { STORE_SETTINGS } from "../accounts/backend.js";
import { Analytics, withWhere } from "./analyticsService.js";
import { getDayIdFromPast } from "./dayId.js";
import { chatAuthorOf, isOpen, newestFirst, type BugReportFields, type ChatMessage } from "./records.js";
import { Support } from "./supportService.js";

let server: TestServer;
/**
 * Stores by uid. as() looks its store up lazily, so a uid with no entry yields undefined there
 * instead of failing at once.
 */
const devices: Record<string, DocumentStore> = {};
/**
 * Holds every store opened, including the one a test adds later, so that afterAll can close them
 * before the server goes.
 */
const stores: DocumentStore[] = [];

/** Makes `uid` the signed-in user of the app's data service, on a device of its own. */
function as(uid: string) {
  // displayName is the bare uid here, yet the helper's messages are expected to carry the name
  // "Support", which is given only to the server's token.
  DataService.init("mobile", "mobile", () => devices[uid], () => ({ currentUser: { uid, isAnonymous: false, displayName: uid, email: null } }), () => new FileStorage({ getToken: async () => null }), () => ({}));
}

/**
 * Neither userInfo nor createdBy is filled in, so the createdBy that the tests find is added on
 * the way to storage.
 */
const fields = (title: string, description = ""): BugReportFields => ({
  title,
  status: "open",
  description,
  unread: { support: 1, user: 0 },
  metadata: { platform: "android", version: "1.0.0(1)", settings: { distanceUnit: "meters" }, device: { model: null, name: null, OSVersion: null, OSName: null, manufacturer: null } },
  userInfo: null,
});

beforeAll(async () => {
  server = await startTestServer();
  // Only helper holds the support role. The refusal tests depend on ada and grace having no role
  // at all.
  for (const [uid, roles] of [["ada", []], ["grace", []], ["helper", ["support"]]] as const) {
    const { store } = testDevice(server, await server.token(uid, { roles: [...roles], displayName: uid === "helper" ? "Support" : uid }));
    store.settings(STORE_SETTINGS);
    devices[uid] = store;
    stores.push(store);
  }
});
afterAll(async () => {
  for (const s of stores) s.close();
  // The optional call covers a beforeAll that failed before server was assigned; without it a
  // second error would add to the first.
  await server?.dispose();
});

describe("Support", () => {
  test("a report and its thread: stored with stamps, observed live newest first, with both sides' messages", async () => {
    as("ada");
    const report = await Support.createBugReport(fields("Labels vanish"));
    expect(report).toMatchObject({ title: "Labels vanish", description: "", status: "open", createdBy: { uid: "ada" } });
    expect(report.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(await Support.getBugReport(report.id)).toMatchObject({ id: report.id, description: "" });

    const deliveries: ChatMessage[][] = [];
    // observeChat takes the store current at this call, so the listener stays on ada's device.
    // Switching to helper afterwards redirects later calls only, and helper's message has to reach
    // this listener through the server.
    const stop = Support.observeChat(report.id, (m) => deliveries.push(m));
    const first = await Support.addMessage(report.id, { text: "It happens at world zoom" });
    expect(first).toMatchObject({ text: "It happens at world zoom", createdBy: { uid: "ada" } });
    expect(first.createdAt).toBeInstanceOf(Timestamp);

    as("helper");
    await Support.addMessage(report.id, { text: "Thanks, looking" });
    as("ada");
    // The two messages may arrive over several deliveries, so the latest list is tried repeatedly.
    // Before the first delivery at(-1) is undefined, and the resulting throw is just one more
    // failed attempt.
    const last = await eventually(() => {
      const d = deliveries.at(-1)!;
      expect(d.map((m) => m.text)).toEqual(["Thanks, looking", "It happens at world zoom"]);
      return d;
    });
    expect(last.map(chatAuthorOf)).toEqual([{ id: "helper", name: "Support" }, { id: "ada", name: "ada" }]);
    // Every delivery is sorted, not only the first.
    for (const d of deliveries) expect(d).toEqual(newestFirst(d));
    stop();
    // Counted after stop(), so only a delivery that slips past it could raise the number during
    // the 200 ms wait.
    const count = deliveries.length;
    await Support.addMessage(report.id, { text: "after stop" });
    await new Promise((r) => setTimeout(r, 200));
    expect(deliveries.length).toBe(count);
  });

  test("another user reads neither the report nor its messages, and can't write into the thread", async () => {
    as("ada");
    const report = await Support.createBugReport(fields("Private"));
    await Support.addMessage(report.id, { text: "my address is 1 Main St" });
    as("grace");
    await expect(Support.getBugReport(report.id)).rejects.toMatchObject({ code: "permission-denied" });
    await expect(Support.getMessages(report.id)).rejects.toMatchObject({ code: "permission-denied" });
    // Listing all reports is refused without the support role, while a user's own stay readable
    // through getBugReportsByUser, as the Analytics test shows.
    await expect(Analytics.getBugReports()).rejects.toMatchObject({ code: "permission-denied" });
    const errors: unknown[] = [];
    let completed = false;
    const delivered: ChatMessage[][] = [];
    // A refused listener reports through onError and then calls onComplete, so once completed is
    // true the error is already in the list.
    Support.observeChat(report.id, (m) => delivered.push(m), (e) => errors.push(e), () => (completed = true));
    await eventually(() => expect(completed).toBe(true));
    expect(errors[0]).toMatchObject({ code: "permission-denied" });
    // Flattening lets an empty delivery pass but fails on a single message from the thread.
    expect(delivered.flat()).toEqual([]);
    await expect(Support.addMessage(report.id, { text: "hi" })).rejects.toMatchObject({ code: "permission-denied" });
  });

  // The id becomes part of a document path: "a/b" would otherwise address bugReports/a/b.
  // getBugReport is async, so the check's throw surfaces as a rejection.
  test.each([["a path", "a/b"], ["empty", ""], ["dot-dot", ".."]])("a report id that is %s is refused before the store is asked", async (_w, id) => {
    await expect(Support.getBugReport(id)).rejects.toThrow(/invalid report id/);
  });
});

describe("Analytics", () => {
  test("reports by user: newest first, only the user's, the caller's where clauses first", async () => {
    as("grace");
    await Support.createBugReport(fields("grace 1"));
    as("ada");
    const a = await Support.createBugReport(fields("ada old"));
    const b = await Support.createBugReport(fields("ada new"));
    const { data } = await Analytics.getBugReportsByUser("ada", { orderBy: { fieldPath: "createdAt", directionStr: "desc" } });
    expect(data.every((r) => (r.createdBy as { uid: string }).uid === "ada")).toBe(true);
    // Only the first two are compared, because ada's reports from the tests above follow them.
    expect(data.map((r) => r.id).slice(0, 2)).toEqual([b.id, a.id]);
    // The added clause goes after the caller's own, and the limit is carried over unchanged.
    const q = withWhere({ where: [{ fieldPath: "status", opStr: "==", value: "open" }], limit: 5 }, { fieldPath: "createdBy.uid", opStr: "==", value: "ada" });
    expect(q).toEqual({ where: [{ fieldPath: "status", opStr: "==", value: "open" }, { fieldPath: "createdBy.uid", opStr: "==", value: "ada" }], limit: 5 });
  });

  test("statistics: increments from two devices add up, history by day id, support only", async () => {
    const other = testDevice(server, await server.token("helper2", { roles: ["support"] }));
    stores.push(other.store);
    devices.helper2 = other.store;
    as("helper");
    // Starting from 10, the default step and the explicit 1 give 12. Counters that read and then
    // write could both start from 10 and end at 11.
    await Actions.writeDocument("analytics/statistics", { totalProjects: 10 });
    // Each call takes the device signed in when it is made.
    const one = Analytics.incrementTotalProjects();
    as("helper2");
    const two = Analytics.incrementTotalProjects(1);
    await Promise.all([one, two]);
    as("helper");
    expect(await Analytics.getStatistics()).toMatchObject({ totalProjects: 12 });
    // Month 0 is January, so this date files the copy under 20260101, the id read back next.
    await Analytics.backupStatistics({ totalProjects: 12 }, new Date(2026, 0, 1));
    expect(await Analytics.getHistory("20260101")).toMatchObject({ totalProjects: 12 });
    // The id is checked before any promise exists, so the error is thrown by the call itself and
    // needs a wrapping function where the other refusals use rejects.
    expect(() => Analytics.getHistory("2026-01-01")).toThrow(/invalid day id/);
    as("ada");
    await expect(Analytics.getStatistics()).rejects.toMatchObject({ code: "permission-denied" });
    await expect(Analytics.incrementTotalUsers()).rejects.toMatchObject({ code: "permission-denied" });
  });
});

describe("day ids and thread records", () => {
  // One day before 1 March is the 28th in 2026 but the 29th in the leap year 2024. From 5 January,
  // 5 days back is 31 December and the other 35 lead to 26 November. The 23:59 case with zero days
  // must stay on the 24th.
  test.each([
    [new Date(2026, 2, 1), 1, "20260228"],
    [new Date(2024, 2, 1), 1, "20240229"],
    [new Date(2026, 0, 1), 1, "20251231"],
    [new Date(2026, 11, 24, 23, 59), 0, "20261224"],
    [new Date(2026, 0, 5), 40, "20251126"],
  ])("%s minus %i days is %s", (from, days, id) => {
    expect(getDayIdFromPast(days, from)).toBe(id);
  });

  test("a message without author data shows M; unstamped messages sort as newest; a report without status is open", () => {
    expect(chatAuthorOf({})).toEqual({ id: "M", name: "M" });
    expect(chatAuthorOf({ createdBy: { uid: "u1" } })).toEqual({ id: "u1", name: "M" });
    // b has no stamp yet and goes first, then c at 3 and a at 1; the input order differs from
    // that, so an unsorted list would fail.
    const sorted = newestFirst([
      { id: "a", createdAt: new Timestamp(1) },
      { id: "b", createdAt: null },
      { id: "c", createdAt: new Timestamp(3) },
    ]);
    expect(sorted.map((m) => m.id)).toEqual(["b", "c", "a"]);
    // A missing report, passed as null, counts as open just like one without a status.
    expect([isOpen({}), isOpen({ status: "open" }), isOpen({ status: "closed" }), isOpen(null)]).toEqual([true, true, false, true]);
  });
});
