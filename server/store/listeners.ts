import type { ListenTarget, ServerMessage, WireDoc } from "../../common/storeProtocol.js";
import type { Store } from "./store.js";
import { docParts } from "./values.js";

export interface Subscription {
  /** authorized target: what is run on every change */
  target: ListenTarget;
  send(msg: ServerMessage): void;
  id: string;
  /** the last snapshot sent, to skip repeats */
  last?: string;
  /** the session the listener was authorized for; checked again before every change is sent */
  session?: { sid: string; uid: string };
  /** called when the hub ends the listener on its own (session ended, read failed) */
  ended?: () => void;
}

/** Whether a session is still signed in; memoised per batch of changes. */
export type SessionCheck = (sid: string, uid: string) => Promise<boolean>;

const keyOf = (t: ListenTarget) => JSON.stringify(t);

function affects(t: ListenTarget, paths: Set<string>, parents: Set<string>, groups: Set<string>): boolean {
  if (paths.has("*")) return true;
  if ("doc" in t) return paths.has(t.doc);
  return t.query.collection !== undefined ? parents.has(t.query.collection) : groups.has(t.query.group as string);
}

/**
 * Live listeners of this process. Changes (from this process or, on PostgreSQL, from any) are
 * gathered until the next turn of the event loop; each distinct target is read once and the
 * full result goes to every subscription of it whose last delivery differs.
 */
export class ListenerHub {
  private readonly byKey = new Map<string, Set<Subscription>>();
  private pending = new Set<string>();
  private scheduled = false;
  private running: Promise<void> = Promise.resolve();
  private readonly stop: () => void;

  constructor(
    private readonly store: Store,
    private readonly sessionActive: SessionCheck = async () => true,
  ) {
    this.stop = store.engine.onChange((paths) => this.changed(paths));
  }

  get size(): number {
    let n = 0;
    for (const s of this.byKey.values()) n += s.size;
    return n;
  }

  async add(sub: Subscription): Promise<void> {
    const key = keyOf(sub.target);
    let set = this.byKey.get(key);
    if (!set) this.byKey.set(key, (set = new Set()));
    set.add(sub);
    // In line with the change deliveries, so an older first result never follows a newer one.
    const first = this.running.then(() => this.deliver(sub.target, [sub]));
    this.running = first;
    await first;
  }

  remove(sub: Subscription): void {
    const key = keyOf(sub.target);
    const set = this.byKey.get(key);
    if (!set) return;
    set.delete(sub);
    if (set.size === 0) this.byKey.delete(key);
  }

  private changed(paths: string[]): void {
    for (const p of paths) this.pending.add(p);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      const batch = this.pending;
      this.pending = new Set();
      this.running = this.running.then(() => this.flush(batch));
    });
  }

  private async flush(paths: Set<string>): Promise<void> {
    const parents = new Set<string>();
    const groups = new Set<string>();
    for (const p of paths) {
      if (p === "*") continue;
      const d = docParts(p);
      parents.add(d.parent);
      groups.add(d.group);
    }
    const work: Promise<void>[] = [];
    // A signed-out or deleted user's listeners stop at the next change; each session is asked once.
    const checked = new Map<string, Promise<boolean>>();
    const active = (s: Subscription) => {
      if (!s.session) return Promise.resolve(true);
      const key = `${s.session.sid}\n${s.session.uid}`;
      let p = checked.get(key);
      if (!p) checked.set(key, (p = this.sessionActive(s.session.sid, s.session.uid).catch(() => false)));
      return p;
    };
    for (const set of this.byKey.values()) {
      const first = set.values().next().value;
      if (first && affects(first.target, paths, parents, groups)) work.push(this.deliver(first.target, [...set], active));
    }
    await Promise.all(work);
  }

  private end(s: Subscription, error: ServerMessage & { type: "error" }): void {
    this.remove(s);
    s.ended?.();
    s.send(error);
  }

  private async deliver(target: ListenTarget, subs: Subscription[], active?: (s: Subscription) => Promise<boolean>): Promise<void> {
    let payload: { docs?: WireDoc[]; doc?: WireDoc | null };
    try {
      payload = "doc" in target ? { doc: await this.store.engine.get(target.doc) } : { docs: (await this.store.engine.query(target.query)).docs };
    } catch (e) {
      // As the protocol says, an error ends the listener; the client listens again when it wants.
      const message = (e as Error).message;
      for (const s of subs) this.end(s, { type: "error", id: s.id, error: { code: "unavailable", message } });
      return;
    }
    const body = JSON.stringify(payload);
    // All sessions asked at once, not one after another for a thousand listeners.
    const allowed = active ? await Promise.all(subs.map((s) => (s.last === body ? true : active(s)))) : null;
    const live = this.byKey.get(keyOf(target));
    for (const [i, s] of subs.entries()) {
      if (s.last === body || !live?.has(s)) continue;
      if (allowed && !allowed[i]) {
        this.end(s, { type: "error", id: s.id, error: { code: "unauthenticated", message: "The session of this listener has ended" } });
        continue;
      }
      s.last = body;
      s.send({ type: "snapshot", id: s.id, ...payload });
    }
  }

  /** Resolves once every change seen so far has been delivered (tests, shutdown). */
  async idle(): Promise<void> {
    while (this.scheduled) await new Promise((r) => setImmediate(r));
    await this.running;
  }

  close(): void {
    this.stop();
    this.byKey.clear();
  }
}
