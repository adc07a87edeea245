/*
 * Runs the project, library, asset and settings services against a local test server, with
 * IndexedDB supplied in memory. One server lives for the whole file, while signIn swaps the
 * device, the user and the wiring of DataService, so a test changes identity by calling it again.
 * Documents stay on the server across those switches, which is how one user can save a project and
 * another can find it.
 */
import "fake-indexeddb/auto";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { FileStorage, Timestamp } from "../platform/cloud/index.js";
import { type TestServer, startTestServer, testDevice } from "../test/cloudTestServer.js";
import { API, Actions, DataService, isProjectOwner } from "./api.js";
import type { CurrentUser } from "./dataService.js";
import { appendSearchTags } from "./searchTags.js";

let server: TestServer;
/**
 * DataService receives `user` and `device` through closures, so they are looked up when called and
 * follow later assignments.
 */
let user: CurrentUser | null;
let device: ReturnType<typeof testDevice>;

/** Signs in as `uid` on a fresh device (own cache), the way the app's start-up wires the services. */
async function signIn(uid: string | null, opts: { anonymous?: boolean; roles?: string[] } = {}) {
  // There is no device yet on the first sign-in; after that the old store is closed before the
  // next one replaces it.
  device?.store.close();
  const token = uid ? await server.token(uid, opts) : null;
  device = testDevice(server, token);
  const files = new FileStorage({ baseUrl: server.base, getToken: async () => token });
  user = uid ? { uid, isAnonymous: opts.anonymous ?? false, displayName: `User ${uid}`, email: null } : null;
  DataService.init("mobile", "mobile", () => device.store, () => ({ currentUser: user }), () => files, () => ({}));
}

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  device?.store.close();
  await server.dispose();
});

/**
 * The nulls matter: the create test compares the stored layer with this whole object, so a writer
 * that stripped nested nulls would fail.
 */
const line = { id: "l1", type: "line", name: "Fence", description: "", coordinates: [], labels: [], length: 12.5, area: null, perimeter: null, radius: null };

describe("Projects", () => {
  beforeEach(() => signIn("ann"));

  test("create, list newest first whatever order is asked, find duplicates by trimmed name, update, delete", async () => {
    // `note` is undefined so that the check below can show storedForm leaving the field out.
    const first = await API.Projects.createProject("ann", { name: "North field", sessions: [line], mapType: "satellite", note: undefined });
    const second = await API.Projects.createProject("ann", { name: "South field", sessions: [] });
    expect(first).toMatchObject({ id: expect.stringMatching(/^[A-Za-z0-9]{20}$/), createdBy: { uid: "ann" }, name: "North field" });
    expect(first.updatedAt).toBeInstanceOf(Timestamp);
    // Nulls of a line layer stay null; unset top-level fields are dropped.
    const stored = await Actions.readDocument(`users/ann/projects/${first.id}`);
    expect((stored!.sessions as unknown[])[0]).toEqual(line);
    expect(stored).not.toHaveProperty("note");

    // By name ascending North would come first. getProjects sets its own orderBy after spreading
    // the options, so South, saved later, leads. The exact list also needs ann to have no other
    // projects, and nothing empties the server between tests.
    const list = await API.Projects.getProjects("ann", { orderBy: { fieldPath: "name", directionStr: "asc" }, limit: 100 });
    expect(list.data.map((p) => p.id)).toEqual([second.id, first.id]);

    // The whole stored document goes back, old updatedAt included, yet the project must rise to
    // the top, so the stale time may not win.
    await API.Projects.updateProject("ann", first.id, { ...stored!, name: "North field 2" });
    const after = await API.Projects.getProjects("ann");
    expect(after.data.map((p) => p.name)).toEqual(["North field 2", "South field"]);
    // Equality is allowed because two quick writes can fall in the same millisecond.
    expect((after.data[0].updatedAt as Timestamp).millis).toBeGreaterThanOrEqual((first.updatedAt as Timestamp).millis);
    expect(after.data[0].createdAt).toEqual(first.createdAt);

    // Only the name asked for is trimmed, so the match relies on the saved name having no outer
    // spaces.
    expect((await API.Projects.getDuplicateProjects("ann", "  South field ")).data).toHaveLength(1);
    await API.Projects.deleteProject("ann", second.id);
    expect((await API.Projects.getDuplicateProjects("ann", "South field")).data).toHaveLength(0);
  });

  test("a share link finds a project of another user, for anyone, and nothing else", async () => {
    const mine = await API.Projects.createProject("ann", { name: "Shared", sessions: [] });
    // A null uid stands for a visitor who is not signed in and sends no token.
    for (const who of [["bob"], [null]] as const) {
      await signIn(who[0]);
      const found = await API.Projects.getProjectWithId(mine.id);
      expect(found).toMatchObject({ id: mine.id, name: "Shared", createdBy: { uid: "ann" } });
      // The id has the right shape but no project. Online, an empty answer means missing, so the
      // result is undefined and not an error.
      expect(await API.Projects.getProjectWithId("AAAAAAAAAAAAAAAAAAAA")).toBeUndefined();
    }
    // Still the signed-out visitor from the last turn of the loop. Without the filter on `id` the
    // same collection group read is refused, so projects can't be listed across users.
    await expect(Actions.readCollectionGroup("projects", {})).rejects.toMatchObject({ code: "permission-denied" });
  });

  test("offline, a share link to a project not on the device fails as unreachable, not as missing", async () => {
    const mine = await API.Projects.createProject("ann", { name: "Seen", sessions: [] });
    await signIn("bob");
    // This online read puts the project in bob's own cache; the offline read two lines on depends
    // on it.
    expect(await API.Projects.getProjectWithId(mine.id)).toMatchObject({ name: "Seen" });
    device.network.setOnline(false);
    expect(await API.Projects.getProjectWithId(mine.id)).toMatchObject({ name: "Seen" });
    await expect(API.Projects.getProjectWithId("BBBBBBBBBBBBBBBBBBBB")).rejects.toMatchObject({ code: "unavailable" });
  });

  test("libraries are searched by the trimmed lower-case text", async () => {
    await signIn("admin", { roles: ["admin"] });
    // Searching matches the `tags` field, so the library has to be written with its tags already
    // added.
    await Actions.writeDocument("libraries/l1", appendSearchTags({ name: "Farm Plots" }, { splitKeys: ["name"] }));
    await signIn("ann");
    // "  FARM" becomes "farm" before the query, which equals one of the tags made from "Farm
    // Plots".
    expect((await API.Projects.searchLibraries("  FARM")).data.map((d) => d.id)).toEqual(["l1"]);
    expect((await API.Projects.searchLibraries("lake")).data).toEqual([]);
  });
});

describe("isProjectOwner", () => {
  // Each row gives the test name, the uid, whether the user is anonymous, the project and the
  // expected answer.
  test.each([
    ["no createdBy: new or imported", "ann", false, {}, true],
    ["empty uid counts as none", "bob", false, { createdBy: { uid: "" } }, true],
    ["own project", "ann", false, { createdBy: { uid: "ann" } }, true],
    ["another user's project opened by link", "bob", false, { createdBy: { uid: "ann" } }, false],
    ["anonymous user, even with the same uid", "ann", true, { createdBy: { uid: "ann" } }, false],
    ["nobody signed in", null, false, { createdBy: { uid: "ann" } }, false],
  ] as const)("%s", async (_name, uid, anonymous, project, expected) => {
    user = uid ? { uid, isAnonymous: anonymous, displayName: null, email: null } : null;
    DataService.init("mobile", "mobile", () => device.store, () => ({ currentUser: user }), () => new FileStorage({ getToken: async () => null }), () => ({}));
    expect(isProjectOwner(project)).toBe(expected);
    // An anonymous user keeps a user id but has no login id, and ownership is compared with the
    // login id; that is why the same uid is still refused.
    if (anonymous) expect([DataService.getUserId(), DataService.getLoginId()]).toEqual([uid, undefined]);
  });
});

describe("Assets and Settings", () => {
  test("images go to the asset's folder with their type, cache control and metadata", async () => {
    await signIn("admin", { roles: ["admin"] });
    const asset = await API.Assets.create({ name: "Logo" });
    // The payload is plain text, not a real image. It is compared again after download, so any
    // re-encoding on the way would fail the test.
    const png = `data:image/png;base64,${Buffer.from("PNGDATA").toString("base64")}`;
    const thumb = await API.Assets.uploadAsset(asset.id, png);
    expect(thumb.path).toBe(`assets/${asset.id}/thumbnail.webp`);
    await API.Assets.uploadAsset(asset.id, png, "_small");
    await API.Assets.uploadImage(asset.id, png);
    // The null for the original image means that the x-meta-access header must be absent, since
    // `headers.get` gives null for a missing header.
    for (const [name, type, access] of [["thumbnail.webp", "image/webp", "public"], ["thumbnail_small.webp", "image/webp", "public"], ["originalImage.png", "image/png", null]] as const) {
      const res = await fetch(`${server.base}/files/assets/${asset.id}/${name}`);
      expect(res.status, name).toBe(200);
      expect(res.headers.get("content-type")).toBe(type);
      expect(res.headers.get("cache-control")).toBe("public,max-age=10000000");
      expect(res.headers.get("x-meta-access")).toBe(access);
      expect(Buffer.from(await res.arrayBuffer()).toString()).toBe("PNGDATA");
    }
    // The name is expected whole and in words, each with and without its punctuation, plus the id
    // in lower case; further tags are allowed.
    expect(API.Assets.getSearchObject({ id: asset.id, name: "Big Logo!" }).tags).toEqual(expect.arrayContaining(["big logo!", "big logo", "big", "logo!", "logo", asset.id.toLowerCase()]));
  });

  test("getAppSettings gives the published document, or nothing", async () => {
    // Nothing has been published yet, so this read must come before the admin writes the document.
    await signIn(null);
    expect(await API.Settings.getAppSettings()).toBeUndefined();
    await signIn("admin", { roles: ["admin"] });
    await Actions.writeDocument("settings/app", { minimumBuild: 7 });
    await signIn(null);
    expect(await API.Settings.getAppSettings()).toEqual({ minimumBuild: 7 });
  });
});
