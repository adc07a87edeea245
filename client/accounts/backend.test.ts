/*
 * Importing the backend module is the start-up under test: its last statement runs `initBackend`,
 * so nothing here calls it, and the assertions read the state it left in the shared store and data
 * service.
 */
import { expect, test } from "vitest";
import { getDocumentStore, getFileStorage } from "../platform/cloud/index.js";
import { DataService } from "../projects/dataService.js";
import { STORE_SETTINGS, provideAuthService } from "./backend.js";

test("loading the start-up configures the store once and hands the data service its accessors", () => {
  expect(getDocumentStore().getSettings()).toEqual({ persistence: true, cacheSizeBytes: 1048576, ignoreUndefinedProperties: true });
  expect(STORE_SETTINGS.cacheSizeBytes).toBe(1024 * 1024);
  expect([DataService.instanceName, DataService.instanceType]).toEqual(["mobile", "mobile"]);
  expect(DataService.getDocumentStore()).toBe(getDocumentStore());
  expect(DataService.getStorage()).toBe(getFileStorage());
  // Nobody is signed in until the authentication service registers itself.
  expect(DataService.currentUser()).toBeNull();
  // Takes effect without a second `init`: the data service holds a closure that looks up the
  // current accessor when called.
  provideAuthService(() => ({ currentUser: { uid: "u1", isAnonymous: true, displayName: null, email: null } }));
  expect([DataService.getUserId(), DataService.isAnonymousUser(), DataService.getLoginId()]).toEqual(["u1", true, undefined]);
});
