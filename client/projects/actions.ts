/**
 * The access layer: the generic document operations every service of the app goes through. The
 * server stamps created documents (`id`, `createdAt`, `createdBy`, `updatedAt`) and updates
 * (`updatedAt`); until it confirms, this device shows its own creation time and a null `updatedAt`.
 */
import {
  type Cursor,
  type DocumentData,
  type DocumentSnapshot,
  type OrderClause,
  type QuerySnapshot,
  type WhereClause,
  type WriteData,
  makeQuery,
  serverTimestamp,
} from "../platform/cloud/index.js";
import { DataService } from "./dataService.js";
import { type SearchTagOptions, appendSearchTags } from "./searchTags.js";

export interface QueryOptions {
  where?: WhereClause[];
  orderBy?: OrderClause;
  limit?: number;
  /** the `lastDoc` of the previous page */
  startAfter?: Cursor | null;
}

/** A document as a plain record; collection reads always carry `id`. */
export type DocumentRecord = DocumentData & { id: string };

export interface ReadResult {
  data: DocumentRecord[];
  /** continues after the last document of this page; null when the page is empty */
  lastDoc: Cursor | null;
  metadata: {
    /** answered by the device (no network) */
    fromCache: boolean;
    hasPendingWrites: boolean;
    /** ids of the documents with writes not yet confirmed ("Saved Locally") */
    pendingIds: string[];
  };
}

export interface UpdateOptions {
  /** create the document when it is missing instead of failing */
  merge?: boolean;
}

export function toRecord(doc: DocumentSnapshot): DocumentRecord {
  const data = doc.data ?? {};
  return { ...data, id: typeof data.id === "string" ? data.id : doc.id } as DocumentRecord;
}

function toResult(snap: QuerySnapshot): ReadResult {
  return {
    data: snap.docs.map(toRecord),
    lastDoc: snap.lastDoc,
    metadata: {
      fromCache: snap.metadata.fromCache,
      hasPendingWrites: snap.metadata.hasPendingWrites,
      pendingIds: snap.docs.filter((d) => d.metadata.hasPendingWrites).map((d) => d.id),
    },
  };
}

function queryOf(target: string, group: boolean, options: QueryOptions = {}) {
  const { startAfter, ...rest } = options;
  return makeQuery(target, group, { ...rest, startAfter: startAfter ?? undefined });
}

export const Actions = {
  async readCollection(path: string, options?: QueryOptions): Promise<ReadResult> {
    return toResult(await DataService.getDocumentStore().getDocs(queryOf(path, false, options)));
  },

  async readCollectionGroup(name: string, options?: QueryOptions): Promise<ReadResult> {
    return toResult(await DataService.getDocumentStore().getDocs(queryOf(name, true, options)));
  },

  /** The document's fields, or undefined when it does not exist. */
  async readDocument(path: string): Promise<DocumentData | undefined> {
    const doc = await DataService.getDocumentStore().getDoc(path);
    return doc.exists && doc.data ? doc.data : undefined;
  },

  /**
   * Adds a document with a new id, or with `id` (one this device made earlier); yields it with its stamps
   * (any `id` in `data` is replaced).
   */
  async addToCollection(path: string, data: WriteData, id?: string): Promise<DocumentRecord> {
    const [doc] = await DataService.getDocumentStore().commit([{ op: "create", collection: path, data, ...(id ? { id } : {}) }]);
    return toRecord(doc);
  },

  /** Creates the document or replaces its content. */
  async writeDocument(path: string, data: WriteData): Promise<void> {
    await DataService.getDocumentStore().commit([{ op: "set", path, data }]);
  },

  /** Sets the named fields of an existing document (fails "not-found" when missing) and stamps `updatedAt`. */
  async updateDocument(path: string, data: WriteData, options?: UpdateOptions): Promise<void> {
    const store = DataService.getDocumentStore();
    if (options?.merge) {
      await store.commit([{ op: "set", path, data: { ...data, updatedAt: serverTimestamp() }, merge: true }]);
    } else {
      await store.commit([{ op: "update", path, data, stamp: true }]);
    }
  },

  async deleteDocument(path: string): Promise<void> {
    await DataService.getDocumentStore().commit([{ op: "delete", path }]);
  },

  appendSearchTags<T extends Record<string, unknown>>(record: T, options: SearchTagOptions): T & { tags: string[]; matches?: Record<string, boolean> } {
    return appendSearchTags(record, options);
  },
};
