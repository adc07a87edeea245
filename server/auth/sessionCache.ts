import { ReadBatcher } from "../db/readBatcher.js";

/** The PostgreSQL channel on which the account tables tell every process of an ended session. */
export const SESSION_CHANNEL = "gelvorin_sessions";

/** A session that ended (signed out, revoked, its user deleted); null when any may have ended unseen. */
export type EndedSession = { sid: string; uid: string } | null;
export type SessionEnds = (fn: (ended: EndedSession) => void) => () => void;

export interface SessionCacheOptions {
  /** how long a session found active is believed without asking again */
  ttlMs: number;
  max?: number;
  now?: () => number;
  /** ends that are found by asking rather than told, asked before every check (SQLite's log of ends) */
  recentEnds?: () => EndedSession[];
}

/**
 * The session check of every request, cheap: a session found active is believed for a short while,
 * and forgotten at once when the account tables say it ended (told through `ended`, or found through
 * `recentEnds` at the next check). Checks of one turn of the event loop go
 * to the database as one statement; checks of a session already being asked wait for that answer.
 */
export class SessionCache {
  private readonly active = new Map<string, { uid: string; until: number }>();
  private readonly asking = new Map<string, Promise<string | null>>();
  private readonly batch: ReadBatcher<string>;
  /** counts the ends heard: an answer asked for before an end is used once but not remembered */
  private epoch = 0;
  private readonly now: () => number;
  private readonly max: number;

  constructor(
    /** the uid of each of the sids that is still active */
    activeOf: (sids: string[]) => Promise<Map<string, string>>,
    private readonly o: SessionCacheOptions,
  ) {
    this.batch = new ReadBatcher(activeOf);
    this.now = o.now ?? Date.now;
    this.max = o.max ?? 100_000;
  }

  /** Whether the session is believed active right now, without asking: false means "ask" (isActive). */
  knownActive(sid: string, uid: string): boolean {
    if (this.o.recentEnds) for (const e of this.o.recentEnds()) this.ended(e);
    const hit = this.active.get(sid);
    return hit !== undefined && hit.uid === uid && hit.until > this.now();
  }

  async isActive(sid: string, uid: string): Promise<boolean> {
    if (this.knownActive(sid, uid)) return true;
    // Believed active, but for another user than the token names.
    const hit = this.active.get(sid);
    if (hit && hit.until > this.now()) return false;
    let asked = this.asking.get(sid);
    if (!asked) {
      const epoch = this.epoch;
      const settled = () => {
        if (this.asking.get(sid) === asking) this.asking.delete(sid);
      };
      const asking: Promise<string | null> = this.batch.load(sid).then(
        (owner) => {
          settled();
          if (owner !== null && epoch === this.epoch) this.remember(sid, owner);
          return owner;
        },
        (e: unknown) => {
          settled();
          throw e;
        },
      );
      this.asking.set(sid, (asked = asking));
    }
    return (await asked) === uid;
  }

  /** Forgets an ended session (or every session, for null) and any answer still on its way. */
  ended(e: EndedSession): void {
    this.epoch++;
    if (e === null) {
      this.active.clear();
      this.asking.clear();
      return;
    }
    this.active.delete(e.sid);
    this.asking.delete(e.sid);
  }

  private remember(sid: string, uid: string): void {
    if (this.active.size >= this.max) {
      // Expired entries first; when none, the oldest goes.
      const now = this.now();
      for (const [k, v] of this.active) if (v.until <= now) this.active.delete(k);
      if (this.active.size >= this.max) this.active.delete(this.active.keys().next().value as string);
    }
    this.active.delete(sid);
    this.active.set(sid, { uid, until: this.now() + this.o.ttlMs });
  }
}
