import { DEFAULT_QUERY_LIMIT, type QueryText } from "./engine.js";
import { StoreError, type ListenTarget, type QuerySpec, type ServerMessage, type WireData } from "../../common/storeProtocol.js";
import { isDatabaseUnavailable } from "../db/postgresPool.js";
import { queryCanMatch } from "./queryMatch.js";
import { MIN_WORK_BYTES, type ByteBudgets } from "./perOwner.js";
import type { Store } from "./store.js";
import { docParts } from "./values.js";

export interface Subscription {
  /** authorized target: what is run on every change */
  target: ListenTarget;
  /** a message, or one already serialized (a snapshot's text is made once for all its listeners) */
  send(msg: ServerMessage | string): void;
  id: string;
  /** the last snapshot sent, to skip repeats */
  last?: string;
  /** the session the listener was authorized for; checked again before every change is sent */
  session?: { sid: string; uid: string };
  /** called when the hub ends the listener on its own (session ended, read failed) */
  ended?: () => void;
  /** true while the connection has more unsent bytes than it may hold: the listener ends rather than queue more */
  congested?: () => boolean;
  /** whom its reads and snapshots are counted against (see ByteBudgets): its user and its client address */
  owners?: string[];
}

/** Whether a session is still signed in; memoised per batch of changes. */
export type SessionCheck = (sid: string, uid: string) => Promise<boolean>;

/** One distinct target and the subscriptions to it. */
interface Entry {
  target: ListenTarget;
  subs: Set<Subscription>;
  /** the documents of the last result read: a write to one of them may change it */
  paths: Set<string>;
  /** bytes of the last result read: what the next read is reckoned to cost before it runs */
  bytes: number;
}

/** Targets that read the same documents in the same order are one target, however they are written. */
export function canonicalTarget(t: ListenTarget): ListenTarget {
  if ("doc" in t) return { doc: t.doc };
  const q = t.query;
  const c: QuerySpec = q.collection !== undefined ? { collection: q.collection } : { group: q.group };
  if (q.where?.length) c.where = q.where.map((w) => ({ fieldPath: w.fieldPath, opStr: w.opStr, value: w.value }));
  if (q.orderBy) c.orderBy = { fieldPath: q.orderBy.fieldPath, directionStr: q.orderBy.directionStr ?? "asc" };
  c.limit = q.limit ?? DEFAULT_QUERY_LIMIT;
  if (q.startAfter) c.startAfter = q.startAfter;
  return { query: c };
}
const keyOf = (t: ListenTarget) => JSON.stringify(t);

/**
 * Reads of one batch of changes that run at once; between them other requests get their turn. SQLite
 * reads run on the event loop itself: there, eight started in one turn would hold every request behind
 * eight large pages, so they go one per turn.
 */
const READS_IN_FLIGHT = { postgres: 8, sqlite: 1 } as const;
const nextTurn = () => new Promise<void>((r) => setImmediate(r));

/**
 * Live listeners of this process. Changes (from this process or, on PostgreSQL, from any) are
 * gathered until the next turn of the event loop; each distinct target that a change can affect is
 * read once, and the result goes to every subscription of it whose last delivery differs. A failure
 * while delivering ends the listeners of that target with an error, never the process.
 */
export class ListenerHub {
  private readonly byKey = new Map<string, Entry>();
  private pending = new Set<string>();
  private scheduled = false;
  private running: Promise<void> = Promise.resolve();
  private readonly stop: () => void;
  /** targets put off because their listeners' owners had used their bytes for now */
  private readonly deferred = new Set<Entry>();
  private deferTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly store: Store,
    private readonly sessionActive: SessionCheck = async () => true,
    private readonly log: (e: unknown) => void = () => {},
    private readonly budgets?: ByteBudgets,
  ) {
    this.stop = store.engine.onChange((paths) => this.changed(paths));
  }

  get size(): number {
    let n = 0;
    for (const e of this.byKey.values()) n += e.subs.size;
    return n;
  }

  async add(sub: Subscription): Promise<void> {
    sub.target = canonicalTarget(sub.target);
    const key = keyOf(sub.target);
    let entry = this.byKey.get(key);
    if (!entry) this.byKey.set(key, (entry = { target: sub.target, subs: new Set(), paths: new Set(), bytes: MIN_WORK_BYTES }));
    entry.subs.add(sub);
    const e = entry;
    // In line with the change deliveries, so an older first result never follows a newer one.
    const first = this.running.then(() => this.deliver(e, [sub]));
    this.running = first;
    await first;
  }

  remove(sub: Subscription): void {
    const key = keyOf(sub.target);
    const entry = this.byKey.get(key);
    if (!entry) return;
    entry.subs.delete(sub);
    if (entry.subs.size === 0) this.byKey.delete(key);
  }

  private changed(paths: string[]): void {
    for (const p of paths) this.pending.add(p);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      const batch = this.pending;
      this.pending = new Set();
      this.running = this.running.then(() => this.flush(batch)).catch((e) => this.log(e));
    });
  }

  /** The entries a batch of changes can affect; the changed documents are read once to tell. */
  private async affected(paths: Set<string>): Promise<Entry[]> {
    if (this.byKey.size === 0) return [];
    const entries = [...this.byKey.values()];
    if (paths.has("*")) return entries;
    const byParent = new Map<string, string[]>();
    const byGroup = new Map<string, string[]>();
    const file = (m: Map<string, string[]>, k: string, p: string) => {
      const list = m.get(k);
      if (list) list.push(p);
      else m.set(k, [p]);
    };
    for (const p of paths) {
      const d = docParts(p);
      file(byParent, d.parent, p);
      file(byGroup, d.group, p);
    }
    const current = new Map<string, Promise<WireData | null>>();
    const dataOf = (p: string) => {
      let d = current.get(p);
      if (!d) current.set(p, (d = this.store.engine.get(p).then((doc) => doc?.data ?? null)));
      return d;
    };
    const out: Entry[] = [];
    for (const e of entries) {
      if ("doc" in e.target) {
        if (paths.has(e.target.doc)) out.push(e);
        continue;
      }
      const q = e.target.query;
      const candidates = (q.collection !== undefined ? byParent.get(q.collection) : byGroup.get(q.group as string)) ?? [];
      for (const p of candidates) {
        // In the last result: it may have changed or left. Otherwise it can only enter by matching now.
        if (e.paths.has(p) || queryCanMatch(q, await dataOf(p))) {
          out.push(e);
          break;
        }
      }
    }
    return out;
  }

  private async flush(paths: Set<string>): Promise<void> {
    await this.deliverAll(await this.affected(paths));
  }

  /** Subscriptions whose owners may have more bytes now; the entry is put off for the others. */
  private readySubs(e: Entry): Subscription[] {
    const subs = [...e.subs];
    if (!this.budgets) return subs;
    const budgets = this.budgets;
    const waits = subs.map((s) => Math.max(0, ...(s.owners ?? []).map((o) => budgets.waitOf(o))));
    const later = waits.filter((w) => w > 0);
    if (later.length) this.defer(e, Math.min(...later));
    return subs.filter((_, i) => waits[i] === 0);
  }

  private defer(e: Entry, wait: number): void {
    this.deferred.add(e);
    if (this.deferTimer) return;
    this.deferTimer = setTimeout(() => {
      this.deferTimer = null;
      const entries = [...this.deferred].filter((d) => this.byKey.get(keyOf(d.target)) === d);
      this.deferred.clear();
      this.running = this.running.then(() => this.deliverAll(entries)).catch((err) => this.log(err));
    }, wait);
    this.deferTimer.unref();
  }

  private async deliverAll(affected: Entry[]): Promise<void> {
    // A signed-out or deleted user's listeners stop at the next change; each session is asked once.
    const checked = new Map<string, Promise<boolean>>();
    const active = (s: Subscription) => {
      if (!s.session) return Promise.resolve(true);
      const key = `${s.session.sid}\n${s.session.uid}`;
      let p = checked.get(key);
      if (!p) checked.set(key, (p = this.sessionActive(s.session.sid, s.session.uid).catch(() => false)));
      return p;
    };
    const work = async () => {
      for (let e = affected.shift(); e; e = affected.shift()) {
        await nextTurn();
        const subs = this.readySubs(e);
        if (subs.length) await this.deliver(e, subs, active);
      }
    };
    await Promise.all(Array.from({ length: READS_IN_FLIGHT[this.store.engine.kind] }, work));
  }

  private retryLater(entry: Entry): void {
    setTimeout(() => {
      if (this.byKey.get(keyOf(entry.target)) !== entry) return;
      this.running = this.running.then(() => this.deliver(entry, [...entry.subs])).catch((e) => this.log(e));
    }, 1000).unref();
  }

  private end(s: Subscription, error: ServerMessage & { type: "error" }): void {
    this.remove(s);
    s.ended?.();
    try {
      s.send(error);
    } catch (e) {
      this.log(e);
    }
  }

  private async deliver(entry: Entry, subs: Subscription[], active?: (s: Subscription) => Promise<boolean>): Promise<void> {
    try {
      await this.deliverOrThrow(entry, subs, active);
    } catch (e) {
      this.log(e);
      const message = `This listener failed and has ended: ${e instanceof Error ? `${e.name}: ${e.message}` : "unknown failure"}`;
      for (const s of subs) if (entry.subs.has(s)) this.end(s, { type: "error", id: s.id, error: { code: "internal", message } });
    }
  }

  private async deliverOrThrow(entry: Entry, subs: Subscription[], active?: (s: Subscription) => Promise<boolean>): Promise<void> {
    const { target } = entry;
    // A read is work for everyone it is done for, whether or not its result changed, and it is counted
    // before it runs: reads started together cannot pass an owner's bytes together, and a user whose
    // writes keep its own many queries busy pays for them with its own writes' bytes.
    const readers = this.budgets ? [...new Set(subs.flatMap((s) => s.owners ?? []))] : [];
    const reckoned = entry.bytes;
    this.budgets?.spend(readers, reckoned);
    let read: { doc: string | null } | QueryText;
    try {
      read = "doc" in target ? { doc: await this.store.engine.getJson(target.doc) } : await this.store.engine.queryText(target.query);
    } catch (e) {
      // The database away for a moment (restart, failover) ends nobody's listener: the target is read
      // again shortly, and everything is re-read when the change feed is back.
      if (isDatabaseUnavailable(e)) {
        this.retryLater(entry);
        return;
      }
      // As the protocol says, an error ends the listener. A refusal of the target itself (a malformed
      // cursor) keeps its code, as REST answers it, so the client does not retry what can never work.
      const error = e instanceof StoreError ? { code: e.code, message: e.message } : { code: "unavailable" as const, message: (e as Error).message };
      for (const s of subs) this.end(s, { type: "error", id: s.id, error });
      return;
    }
    // Built from the stored text: a snapshot never parses and serializes its documents again.
    let body: string;
    if ("doc" in target) {
      const raw = (read as { doc: string | null }).doc;
      body = raw === null ? '{"doc":null}' : `{"doc":{"path":${JSON.stringify(target.doc)},"data":${raw}}}`;
    } else {
      const page = read as QueryText;
      entry.paths = new Set(page.paths);
      body = page.truncated && page.cursor ? `{"docs":${page.docs},"cursor":${JSON.stringify(page.cursor)}}` : `{"docs":${page.docs}}`;
    }
    if (body.length > reckoned) this.budgets?.spend(readers, body.length - reckoned, 0);
    entry.bytes = Math.max(body.length, MIN_WORK_BYTES);
    // All sessions asked at once, not one after another for a thousand listeners.
    const allowed = active ? await Promise.all(subs.map((s) => (s.last === body ? true : active(s)))) : null;
    for (const [i, s] of subs.entries()) {
      if (s.last === body || !entry.subs.has(s)) continue;
      if (allowed && !allowed[i]) {
        this.end(s, { type: "error", id: s.id, error: { code: "unauthenticated", message: "The session of this listener has ended" } });
        continue;
      }
      if (s.congested?.()) {
        this.end(s, { type: "error", id: s.id, error: { code: "unavailable", message: "The connection takes snapshots slower than they change; this listener has ended" } });
        continue;
      }
      s.last = body;
      if (s.owners) this.budgets?.spend(s.owners, body.length);
      s.send(`{"type":"snapshot","id":${JSON.stringify(s.id)},${body.slice(1)}`);
    }
  }

  /** Resolves once every change seen so far has been delivered (tests, shutdown). */
  async idle(): Promise<void> {
    while (this.scheduled) await new Promise((r) => setImmediate(r));
    await this.running;
  }

  close(): void {
    this.stop();
    if (this.deferTimer) clearTimeout(this.deferTimer);
    this.deferred.clear();
    this.byKey.clear();
  }
}
