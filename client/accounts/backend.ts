/**
 * Backend start-up: runs once when the application root is loaded. Configures the document store
 * and hands the data service its four service accessors.
 */
import { getDocumentStore, getFileStorage, type StoreSettings } from "../platform/cloud/index.js";
import { type AuthService, DataService, type RealtimeDatabase } from "../projects/dataService.js";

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
  getDocumentStore().settings(STORE_SETTINGS);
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
