import { StoreError, type QuerySpec, type WireData } from "../../common/storeProtocol.js";
import type { Identity } from "../auth/tokens.js";
import { fieldAt } from "./values.js";

/**
 * Access rules, default deny. Pure: every document the decision needs (the stored one, the one
 * about to be stored, a bug report above its messages) is handed in by the caller.
 */
export type Caller = Identity | null;
export type WriteKind = "create" | "update" | "delete";

const isSupport = (c: Caller) => !!c && c.roles.includes("support");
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
  if (PUBLIC_READ.has(s[0]) || s[0] === "analytics") return isSupport(caller);
  if (s[0] === "bugReports") {
    if (!caller) return false;
    const support = isSupport(caller);
    if (s.length > 4) return false;
    const threadOwner = s.length === 2 ? creatorOf(kind === "create" ? after : before) : creatorOf(parent);
    if (s.length === 4 && !parent) return false;
    if (kind === "create") return creatorOf(after) === caller.uid && (support || threadOwner === caller.uid);
    if (!support && threadOwner !== caller.uid) return false;
    // The author of a report or message stays who it was.
    return kind === "delete" || creatorOf(after) === creatorOf(before);
  }
  return false;
}
