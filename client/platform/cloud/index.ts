/**
 * The app's one document store (with file storage, error log and analytics on the same server).
 * The accounts side plugs its access tokens in with `setTokenProvider`.
 */
import { DocumentStore, rolesFromToken, type StoreOptions } from "./documentStore.js";
import { FileStorage } from "./fileStorage.js";
import type { TokenProvider } from "./transport.js";
import { increment, serverTimestamp, Timestamp } from "./values.js";

let store: DocumentStore | null = null;
let files: FileStorage | null = null;
let pendingProvider: TokenProvider | null = null;

export function getDocumentStore(): DocumentStore {
  if (!store) {
    store = new DocumentStore();
    if (pendingProvider) store.setTokenProvider(pendingProvider);
  }
  return store;
}

/** Files go to the same server with the same token as documents. */
export function getFileStorage(): FileStorage {
  files ??= new FileStorage({ getToken: () => getDocumentStore().getToken() });
  return files;
}

/** For tests and tools: a store on another server or network adapter. */
export function replaceDocumentStore(options: StoreOptions | DocumentStore | null): DocumentStore | null {
  store?.close();
  store = options === null ? null : options instanceof DocumentStore ? options : new DocumentStore(options);
  if (store && pendingProvider) store.setTokenProvider(pendingProvider);
  return store;
}

/** Where the SDK gets the caller's access token (null: nobody signed in). */
export function setTokenProvider(provider: TokenProvider): void {
  pendingProvider = provider;
  store?.setTokenProvider(provider);
}

/** Call after sign-in, sign-out or a token refresh so listeners and queued writes use the new identity. */
export function tokenChanged(): Promise<void> {
  return store ? store.tokenChanged() : Promise.resolve();
}

export { DocumentStore, FileStorage, increment, rolesFromToken, serverTimestamp, Timestamp };
export type { DocumentSnapshot, QuerySnapshot, SnapshotMetadata, StoreSettings, WriteRequest } from "./documentStore.js";
export { CloudError } from "./values.js";
export type { DocumentData, Value, WriteData } from "./values.js";
export { makeQuery } from "./query.js";
export type { Cursor, OrderClause, QuerySpec, WhereClause } from "./query.js";
