/**
 * The app's one document store (with file storage, error log and analytics on the same server).
 * The accounts side plugs its access tokens in with `setTokenProvider`.
 */
import { DocumentStore, rolesFromToken, SessionExpiredError, type StoreOptions, type WriterSessions } from "./documentStore.js";
import { FileStorage } from "./fileStorage.js";
import type { TokenProvider } from "./transport.js";
import { increment, serverTimestamp, Timestamp } from "./values.js";

let store: DocumentStore | null = null;
let files: FileStorage | null = null;
let pendingProvider: TokenProvider | null = null;
let pendingSessions: WriterSessions | null = null;

function plugIn(s: DocumentStore): void {
  if (pendingProvider) s.setTokenProvider(pendingProvider);
  if (pendingSessions) s.setWriterSessions(pendingSessions);
}

export function getDocumentStore(): DocumentStore {
  if (!store) {
    store = new DocumentStore();
    plugIn(store);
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
  if (store) plugIn(store);
  return store;
}

/** Where the SDK gets the caller's access token (null: nobody signed in). */
export function setTokenProvider(provider: TokenProvider): void {
  pendingProvider = provider;
  store?.setTokenProvider(provider);
}

/** Where queued writes get their authors' sessions. */
export function setWriterSessions(sessions: WriterSessions): void {
  pendingSessions = sessions;
  store?.setWriterSessions(sessions);
}

/** Whether writes made by `uid` still wait on this device. */
export function hasPendingWritesOf(uid: string): Promise<boolean> {
  return getDocumentStore().hasPendingWritesOf(uid);
}

/** The account of `uid` was deleted: its queued writes leave the device. */
export function dropWritesOf(uid: string): Promise<void> {
  return getDocumentStore().dropWritesOf(uid);
}

/** Call after sign-in, sign-out or a token refresh so listeners and queued writes use the new identity. */
export function tokenChanged(): Promise<void> {
  return store ? store.tokenChanged() : Promise.resolve();
}

export { DocumentStore, FileStorage, increment, rolesFromToken, serverTimestamp, SessionExpiredError, Timestamp };
export type { WriterSessions, DocumentSnapshot, QuerySnapshot, SnapshotMetadata, StoreSettings, WriteRequest } from "./documentStore.js";
export { CloudError } from "./values.js";
export type { DocumentData, Value, WriteData } from "./values.js";
export { makeQuery } from "./query.js";
export type { Cursor, OrderClause, QuerySpec, WhereClause } from "./query.js";
