/**
 * The cloud SDK's one entry point: the rest of the client imports from here, never from the modules
 * behind it. It holds the app's one document store (with file storage, error log and analytics on the
 * same server); the accounts side plugs its access tokens in with `setTokenProvider`.
 */
import { DocumentStore } from "./documentStore.js";
import { FileStorage } from "./fileStorage.js";
import type { WriterSessions } from "./storeTypes.js";
import type { TokenProvider } from "./transport.js";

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

export { DocumentStore, FileStorage };
export type { RetryPolicy } from "./writeQueue.js";
export { rolesFromToken } from "./tokenClaims.js";
export { SessionExpiredError } from "./storeTypes.js";
export type { DocumentSnapshot, QuerySnapshot, SnapshotMetadata, StoreSettings, WriteRequest, WriterSessions } from "./storeTypes.js";
export type { FileMetadata } from "./fileStorage.js";
export type { SocketLike } from "./transport.js";
export { CloudError, increment, serverTimestamp, Timestamp } from "./values.js";
export type { DocumentData, Value, WriteData } from "./values.js";
export { newId } from "./paths.js";
export { makeQuery } from "./query.js";
export type { Cursor, OrderClause, QuerySpec, WhereClause } from "./query.js";

// Accounts
export { AuthClient, getAuth } from "./auth.js";
export { AuthError } from "./authRequest.js";
export type { CloudUser } from "./cloudUser.js";
export { AppleAuthProvider, EmailAuthProvider, GoogleAuthProvider } from "./credentials.js";
export { connectStore } from "./connectStore.js";
export { AppleAuthentication, GOOGLE_CANCELLED, GoogleSignin } from "./authProviders.js";
export type { AppleSignInResult, GoogleSignInResult } from "./authProviders.js";
