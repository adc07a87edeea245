/**
 * Bug reports and their messages as the screens use them. Stored documents are checked here once,
 * so a malformed document shows with its defaults instead of breaking a screen.
 */
import type { UserInfo } from "../accounts/authContextValue.js";
import type { DocumentData } from "../platform/cloud/index.js";
import { Timestamp } from "../platform/cloud/index.js";

export interface Author {
  uid?: string | null;
  displayName?: string | null;
}

/** The authentication context's user-info record with the device's push token. */
export interface ReportUserInfo extends UserInfo {
  token: string | null;
}

export interface ReportMetadata {
  platform: string;
  version: string;
  settings: Record<string, unknown>;
  device: { model: string | null; name: string | null; OSVersion: string | null; OSName: string | null; manufacturer: string | null };
}

/** The fields the report form builds. */
export interface BugReportFields {
  title: string;
  status: string;
  description: string;
  unread: { support: number; user: number };
  metadata: ReportMetadata;
  userInfo: ReportUserInfo | null;
}

export interface BugReport extends Partial<Omit<BugReportFields, "title">> {
  id: string;
  title: string;
  createdAt?: Timestamp | null;
  updatedAt?: Timestamp | null;
  createdBy?: Author;
}

export interface ChatMessage {
  id: string;
  text: string;
  createdAt?: Timestamp | null;
  createdBy?: Author;
}

const text = (v: unknown): string | undefined => (typeof v === "string" ? v : undefined);
const time = (v: unknown): Timestamp | null | undefined => (v instanceof Timestamp ? v : v === null ? null : undefined);

function authorOf(v: unknown): Author | undefined {
  if (!v || typeof v !== "object") return undefined;
  const r = v as Record<string, unknown>;
  return { uid: text(r.uid) ?? null, displayName: text(r.displayName) ?? null };
}

/** A stored report as the screens read it; the rest of its fields pass through unchanged. */
export function bugReportOf(id: string, data: DocumentData): BugReport {
  return {
    ...(data as Partial<BugReport>),
    id: text(data.id) ?? id,
    title: text(data.title) ?? "",
    status: text(data.status),
    description: text(data.description) ?? "",
    createdAt: time(data.createdAt),
    updatedAt: time(data.updatedAt),
    createdBy: authorOf(data.createdBy),
  };
}

export function messageOf(id: string, data: DocumentData): ChatMessage {
  return {
    id: text(data.id) ?? id,
    text: text(data.text) ?? "",
    createdAt: time(data.createdAt),
    createdBy: authorOf(data.createdBy),
  };
}

/** Milliseconds of a stamp; a message the server has not stamped yet counts as the newest. */
export function millisOf(t: Timestamp | null | undefined): number {
  return t instanceof Timestamp ? t.millis : Number.MAX_SAFE_INTEGER;
}

/** Newest first by `createdAt`; a new array. */
export function newestFirst<T extends { createdAt?: Timestamp | null }>(items: readonly T[]): T[] {
  return [...items].sort((a, b) => millisOf(b.createdAt) - millisOf(a.createdAt));
}

/** A report without a status counts as open. */
export function isOpen(report: Pick<BugReport, "status"> | null | undefined): boolean {
  return (report?.status ?? "open") === "open";
}

export const REPORT_STATUSES = ["open", "in-progress", "closed"] as const;

/** The chat view's author: "M" for any part the message lacks. */
export function chatAuthorOf(message: Pick<ChatMessage, "createdBy">): { id: string; name: string } {
  return { id: message.createdBy?.uid || "M", name: message.createdBy?.displayName || "M" };
}

/** Report ids are the store's generated ids; anything else never reaches a path. */
export function checkReportId(id: unknown): string {
  if (typeof id !== "string" || !/^[A-Za-z0-9_-]{1,128}$/.test(id)) throw new Error(`Error: invalid report id ${JSON.stringify(id)}`);
  return id;
}
