import { StoreError, type QuerySpec, type WireData, type WireValue } from "../../common/storeProtocol.js";
import type { Identity } from "../auth/tokens.js";
import { fieldAt } from "./values.js";

/**
 * Access rules, default deny. Pure: every document the decision needs (the stored one, the one
 * about to be stored, a bug report above its messages) is handed in by the caller.
 */
export type Caller = Identity | null;
export type WriteKind = "create" | "update" | "delete";

const isSupport = (c: Caller) => !!c && c.roles.includes("support");
/** The back office: what every installed app reads (settings, libraries, assets), never support's. */
export const isAdmin = (c: Caller) => !!c && c.roles.includes("admin");
const creatorOf = (d: WireData | null | undefined) => {
  const uid = fieldAt(d, "createdBy.uid");
  return typeof uid === "string" ? uid : null;
};
const PUBLIC_READ = new Set(["settings", "libraries", "assets"]);

function deny(what: string): never {
  throw new StoreError("permission-denied", `Missing or insufficient permissions to ${what}`);
}

/** The document whose data a rule for `path` needs besides the document itself (bug report of a message). */
export function ruleParentOf(path: string): string | null {
  const s = path.split("/");
  return s[0] === "bugReports" && s.length >= 3 ? `bugReports/${s[1]}` : null;
}

/** May the caller read the document at `path` (holding `doc`, null when missing)? */
export function canRead(caller: Caller, path: string, doc: WireData | null, parent: WireData | null): boolean {
  const s = path.split("/");
  if (s[0] === "users") return !!caller && caller.uid === s[1];
  if (PUBLIC_READ.has(s[0])) return true;
  if (s[0] === "analytics") return isSupport(caller);
  if (s[0] === "bugReports") {
    if (isSupport(caller)) return true;
    if (!caller) return false;
    return s.length === 2 ? creatorOf(doc) === caller.uid : creatorOf(parent) === caller.uid;
  }
  return false;
}

/**
 * Checks a query and gives the query to run: the share-link read over the collection group
 * "projects" is narrowed to one document.
 */
export function authorizeQuery(caller: Caller, q: QuerySpec, parent: WireData | null): QuerySpec {
  if (q.group !== undefined) {
    const w = q.where ?? [];
    if (q.group === "projects" && w.length === 1 && w[0].fieldPath === "id" && w[0].opStr === "==" && typeof w[0].value === "string") {
      return { group: "projects", where: w, limit: 1 };
    }
    if (isSupport(caller) && q.group === "messages") return q;
    deny(`query the collection group "${q.group}"`);
  }
  const s = (q.collection as string).split("/");
  if (s[0] === "users") {
    if (s.length >= 3 && caller && caller.uid === s[1]) return q;
    deny(`list ${q.collection}`);
  }
  if (PUBLIC_READ.has(s[0])) return q;
  if (s[0] === "analytics") {
    if (isSupport(caller)) return q;
    deny(`list ${q.collection}`);
  }
  if (s[0] === "bugReports") {
    if (isSupport(caller)) return q;
    if (!caller) deny(`list ${q.collection}`);
    if (s.length === 1) {
      // Only a query that can return nothing but the caller's own reports is allowed.
      const own = (q.where ?? []).some((c) => c.fieldPath === "createdBy.uid" && c.opStr === "==" && c.value === caller.uid);
      if (own) return q;
      deny(`list bugReports without where createdBy.uid == your uid`);
    }
    if (creatorOf(parent) === caller.uid) return q;
    deny(`list ${q.collection}`);
  }
  deny(`list ${q.collection}`);
}

/** May the caller turn `before` into `after` at `path`? */
export function canWrite(
  caller: Caller,
  path: string,
  kind: WriteKind,
  before: WireData | null,
  after: WireData | null,
  parent: WireData | null,
): boolean {
  const s = path.split("/");
  if (s[0] === "users") return !!caller && caller.uid === s[1];
  if (s[0] === "logs") return kind === "create" && s.length === 2;
  if (PUBLIC_READ.has(s[0])) return isAdmin(caller);
  if (s[0] === "analytics") return isSupport(caller);
  if (s[0] === "bugReports") {
    if (!caller) return false;
    if (s.length === 2) return canWriteReport(caller, kind, before, after);
    if (s.length === 4 && s[2] === "messages") return canWriteMessage(caller, kind, before, after, parent);
    return false;
  }
  return false;
}

/** The author record a client may store: the account's own uid and name, as the add stamps them. */
const isCallersAuthor = (caller: Identity, d: WireData | null) =>
  creatorOf(d) === caller.uid && (fieldAt(d, "createdBy.displayName") ?? null) === (caller.displayName ?? null);
const sameValue = (a: WireValue | undefined, b: WireValue | undefined) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
/** A report without a status counts as open, as the app shows it. */
const isOpenReport = (d: WireData | null) => (fieldAt(d, "status") ?? "open") === "open";
/** What a report holds when the app files it; only support moves it on from there. */
const isNewReportState = (d: WireData | null) =>
  isOpenReport(d) && (fieldAt(d, "unread") === undefined || sameValue(fieldAt(d, "unread"), { support: 1, user: 0 }));

/**
 * A report: filed by anyone signed in in their own name, edited by its reporter and support; its
 * `status` and `unread` are support's, and only support removes it (filing it again would reopen it).
 */
function canWriteReport(caller: Identity, kind: WriteKind, before: WireData | null, after: WireData | null): boolean {
  const support = isSupport(caller);
  if (kind === "create") return isCallersAuthor(caller, after) && (support || isNewReportState(after));
  if (!support && creatorOf(before) !== caller.uid) return false;
  if (kind === "delete") return support;
  if (!sameValue(fieldAt(before, "createdBy"), fieldAt(after, "createdBy"))) return false;
  return support || (sameValue(fieldAt(before, "status"), fieldAt(after, "status")) && sameValue(fieldAt(before, "unread"), fieldAt(after, "unread")));
}

/**
 * A message of a report's thread: written by the reporter or support in their own name, changed by its
 * author only, removed by its author or support; the reporter writes only while the report is open.
 */
function canWriteMessage(caller: Identity, kind: WriteKind, before: WireData | null, after: WireData | null, parent: WireData | null): boolean {
  const support = isSupport(caller);
  if (!parent || (!support && creatorOf(parent) !== caller.uid)) return false;
  if (kind === "delete") return support || creatorOf(before) === caller.uid;
  if (kind === "create" ? !isCallersAuthor(caller, after) : creatorOf(before) !== caller.uid || !sameValue(fieldAt(before, "createdBy"), fieldAt(after, "createdBy"))) return false;
  return support || isOpenReport(parent);
}
