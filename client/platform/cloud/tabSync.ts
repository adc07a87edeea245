/**
 * How the app's tabs share one write queue and outbox on the device. One tab at a time sends (it holds
 * the flush lock and reads the queue afresh from the device before each pass); it tells the others
 * what became of each write, and they bring what they show up to date. Pure: the store carries out
 * the reactions.
 */
import { CloudError } from "./values.js";

/** What one tab tells the others about the queue. */
export type QueueNews =
  /** a write was added (by the sender's user) */
  | { kind: "queued"; writeId: string }
  /** the server stored it; its documents are in the device cache */
  | { kind: "sent"; writeId: string; paths: string[]; uid?: string }
  /** refused for good (or failing past the retry bounds): it left the queue */
  | { kind: "dropped"; writeId: string; code: string; message: string; status?: number; uid?: string }
  /** the writes of `uid` wait for that user to sign in again */
  | { kind: "held"; uid: string };

const isString = (v: unknown): v is string => typeof v === "string";

/** The news as sent, or null for anything else on the channel. */
export function parseQueueNews(value: unknown): QueueNews | null {
  if (!value || typeof value !== "object") return null;
  const v = value as Record<string, unknown>;
  const uid = v.uid === undefined || isString(v.uid) ? (v.uid as string | undefined) : null;
  if (uid === null) return null;
  const withUid = uid === undefined ? {} : { uid };
  switch (v.kind) {
    case "queued":
      return isString(v.writeId) ? { kind: "queued", writeId: v.writeId } : null;
    case "sent":
      return isString(v.writeId) && Array.isArray(v.paths) && v.paths.every(isString) ? { kind: "sent", writeId: v.writeId, paths: v.paths, ...withUid } : null;
    case "dropped":
      if (!isString(v.writeId) || !isString(v.code) || !isString(v.message)) return null;
      if (v.status !== undefined && typeof v.status !== "number") return null;
      return { kind: "dropped", writeId: v.writeId, code: v.code, message: v.message, ...(v.status === undefined ? {} : { status: v.status as number }), ...withUid };
    case "held":
      return uid ? { kind: "held", uid } : null;
    default:
      return null;
  }
}

/** The news of a refusal, carrying what the waiting caller is told. */
export function droppedNews(writeId: string, err: CloudError, uid?: string): QueueNews {
  return { kind: "dropped", writeId, code: err.code, message: err.message, ...(err.status === undefined ? {} : { status: err.status }), ...(uid ? { uid } : {}) };
}

/** What a tab does on news from another. */
export interface Reaction {
  /** read the queue again from the device (writes added or removed elsewhere) */
  reloadQueue: boolean;
  /** documents to read again from the device cache (stored by the sending tab) */
  reloadDocs: string[];
  /** the write left the queue: drop it from this tab's view */
  forget?: string;
  /** this tab's caller of the write, if it waits: resolve with the stored documents, or reject */
  settle?: { writeId: string; error?: CloudError };
  /** whether `uid` waits to sign in again, as the sending tab found */
  expired?: { uid: string; expired: boolean };
  /** take a turn at sending (a tab that hears of new writes may be the one online) */
  flush: boolean;
}

/** `self`: the user signed in on the hearing tab, whose writes it can send itself. */
export function reactTo(news: QueueNews, self: string | null = null): Reaction {
  switch (news.kind) {
    case "queued":
      return { reloadQueue: true, reloadDocs: [], flush: true };
    case "sent":
      return {
        reloadQueue: false,
        reloadDocs: news.paths,
        forget: news.writeId,
        settle: { writeId: news.writeId },
        ...(news.uid ? { expired: { uid: news.uid, expired: false } } : {}),
        flush: false,
      };
    case "dropped":
      return {
        reloadQueue: false,
        reloadDocs: [],
        forget: news.writeId,
        settle: { writeId: news.writeId, error: new CloudError(news.code, news.message, news.status) },
        flush: false,
      };
    case "held":
      // The sending tab has no session of this user, but this tab is signed in as them: it sends them.
      if (news.uid === self) return { reloadQueue: false, reloadDocs: [], flush: true };
      return { reloadQueue: false, reloadDocs: [], expired: { uid: news.uid, expired: true }, flush: false };
  }
}
