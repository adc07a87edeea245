/** The shapes the document store answers with and takes, and what its parts share. */
import type { DeviceCache } from "./deviceCache.js";
import type { Cursor } from "./query.js";
import type { HttpTransport } from "./transport.js";
import { CloudError, type DocumentData, type WriteData } from "./values.js";

export interface StoreSettings {
  /** keep documents and pending writes in IndexedDB */
  persistence: boolean;
  cacheSizeBytes: number;
  /** drop unset fields from written documents instead of refusing the write */
  ignoreUndefinedProperties: boolean;
}

export interface SnapshotMetadata {
  /** the device holds writes to this (or one of these) documents that the server has not confirmed */
  hasPendingWrites: boolean;
  /** answered by the device, not the server */
  fromCache: boolean;
}

export interface DocumentSnapshot {
  id: string;
  path: string;
  exists: boolean;
  data: DocumentData | null;
  metadata: SnapshotMetadata;
}

export interface QuerySnapshot {
  docs: DocumentSnapshot[];
  /** continues after the last document; null for an empty page */
  lastDoc: Cursor | null;
  metadata: SnapshotMetadata;
}

/** The ops a caller builds; `create` stamps are added by the store from the caller's token. */
export type WriteRequest =
  | { op: "set"; path: string; data: WriteData; merge?: boolean }
  | { op: "update"; path: string; data: WriteData; stamp?: boolean }
  | { op: "delete"; path: string }
  | { op: "create"; collection: string; data: WriteData; id?: string };

export interface Identity {
  uid: string;
  displayName: string | null;
}

/**
 * The sessions queued writes are sent under. Each write goes out with a token of the user who made
 * it, never another's; the accounts side may keep a signed-out user's session for that purpose.
 */
export interface WriterSessions {
  /** who is signed in now (author and stamps of new writes), without asking the network */
  current(): Promise<Identity | null>;
  /**
   * An access token of `uid`; `fresh` asks for a new one (the last was refused). null: this device
   * holds no session of that user. Fails with "unavailable" when the service cannot be reached.
   */
  tokenFor(uid: string, fresh: boolean): Promise<string | null>;
  /** no write of `uid` is queued any more: a session kept for them may end */
  drained(uid: string): void;
}

/**
 * A write whose user's session is gone: it stays queued on this device and is sent once that user
 * signs in again. `results` is what the device shows of it meanwhile.
 */
export class SessionExpiredError extends CloudError {
  constructor(
    readonly uid: string,
    readonly results: DocumentSnapshot[],
  ) {
    super("unauthenticated", "Session Expired: log in again to send the changes kept on this device", 401);
  }
}

/** What the store's parts (reads, write queue, listeners, log outbox) share. */
export interface StoreCore {
  /** the device cache, opened on first use */
  cache(): Promise<DeviceCache>;
  /** the cache if it is open already */
  openCache(): DeviceCache | null;
  /** not closed and the network is up */
  online(): boolean;
  closed(): boolean;
  readonly http: HttpTransport;
  /** the writer sessions plugged in now */
  sessions(): WriterSessions;
  /** the current caller's token */
  token(): Promise<string | null>;
  now(): number;
}
