/**
 * Backend start-up: runs once when the application root is loaded. Configures the document store
 * and hands the data service its four service accessors.
 */
import { getDocumentStore, getFileStorage, type StoreSettings } from "../platform/cloud/index.js";
import { type AuthService, DataService, type RealtimeDatabase } from "../projects/dataService.js";
import { logInAppError } from "./errorLog.js";

export const STORE_SETTINGS: StoreSettings = {
  persistence: true,
  cacheSizeBytes: 1048576,
  ignoreUndefinedProperties: true,
};

/** Until the authentication service registers itself, nobody is signed in. */
const signedOut: AuthService = { currentUser: null };
let authAccessor: () => AuthService = () => signedOut;

/** The authentication service plugs in here (its module calls this when it loads). */
export function provideAuthService(accessor: () => AuthService): void {
  authAccessor = accessor;
}

const realtimeDatabase: RealtimeDatabase = {};
let started = false;

export function initBackend(): void {
  if (started) return;
  started = true;
  const store = getDocumentStore();
  store.settings(STORE_SETTINGS);
  // A write that had resolved as queued and was then dropped (refused, or failing past the retry
  // bounds) is lost to its user: it is recorded, with a bounded summary of what it was.
  store.onWriteError = (error, write) =>
    logInAppError("queued_write_dropped", {
      error: String(error).slice(0, 500),
      status: error.status ?? null,
      ops: write.ops.length,
      paths: write.ops
        .slice(0, 5)
        .map((o) => o.path)
        .join(" ")
        .slice(0, 500),
      queuedAt: write.queuedAt,
    });
  DataService.init(
    "mobile",
    "mobile",
    () => getDocumentStore(),
    () => authAccessor(),
    () => getFileStorage(),
    () => realtimeDatabase,
  );
}

initBackend();
