/*
 * Runs Users against a test server and a device store backed by an in-memory IndexedDB. beforeAll
 * signs the device in as u7 and hands its store to DataService, which Users goes through, so that
 * setup has to finish before any test. The document test is one sequence in which each step builds
 * on the previous write.
 */
import "fake-indexeddb/auto";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type TestServer, startTestServer, testDevice } from "../test/cloudTestServer.js";
import { FileStorage } from "../platform/cloud/index.js";
import { DataService } from "../projects/dataService.js";
import { STORE_SETTINGS } from "./backend.js";
import { Users } from "./usersService.js";

describe("Users", () => {
  let server: TestServer;
  let close: () => void;
  const current = { uid: "u7", isAnonymous: false, displayName: "Ada", email: "ada@example.org" };
  beforeAll(async () => {
    server = await startTestServer();
    const { store } = testDevice(server, await server.token("u7"));
    // Settings are applied before the store is first used.
    store.settings(STORE_SETTINGS);
    close = () => store.close();
    DataService.init("mobile", "mobile", () => store, () => ({ currentUser: current }), () => new FileStorage({ getToken: async () => null }), () => ({}));
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before the store or the server existed.
    close?.();
    await server?.dispose();
  });

  test("write, read, atomic reward points, search tags and deletion of users/{uid}", async () => {
    await Users.write("u7", { uid: "u7", id: "u7", displayName: "Ada Lovelace", email: "ada@example.org" });
    await Users.incrementRewardPoints("u7");
    // The first call adds the default 1 to a field that was never written, this one adds 4, which
    // gives the 5 expected below.
    await Users.incrementRewardPoints("u7", 4);
    const doc = (await Users.get("u7")) as Record<string, unknown>;
    expect(doc).toMatchObject({ displayName: "Ada Lovelace", rewardPoints: 5 });

    await Users.updateSearchTags("u7", doc);
    const tagged = (await Users.get("u7")) as { tags: string[] };
    expect(tagged.tags).toEqual(expect.arrayContaining(["ada", "lovelace", "u7"]));

    await Users.deleteUser("u7");
    expect(await Users.get("u7")).toBeFalsy();
  });

  test.each([["a path", "u7/projects/x"], ["an empty id", ""], ["a dot-dot", ".."]])("an id that is %s is refused before the store is asked", async (_what, uid) => {
    // The id is checked while the path is built, so the error is thrown synchronously and not as a
    // rejected promise.
    expect(() => Users.get(uid)).toThrow(/invalid user id/);
  });

  test("its user-info record: the given user or the current one, uid empty when missing, providerId always empty", () => {
    expect(Users.getUserInfo()).toEqual({ displayName: "Ada", phoneNumber: null, email: "ada@example.org", photoURL: null, uid: "u7", providerId: "" });
    // Fields missing from a given user become null or ""; they are not filled in from the current
    // user, whose e-mail is set.
    expect(Users.getUserInfo({ displayName: "Grace" })).toEqual({ displayName: "Grace", phoneNumber: null, email: null, photoURL: null, uid: "", providerId: "" });
  });
});
