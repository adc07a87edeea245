import type pg from "pg";
import type { EventEmitter } from "node:events";
import { SESSION_CHANNEL, type EndedSession } from "../../auth/sessionCache.js";
import { openListenClient } from "../../db/postgresPool.js";
import { CHANNEL } from "./postgresSchema.js";

/**
 * One connection per process LISTENs; every process, this one included, learns of writes and ended
 * sessions from it. `change` carries the paths written, `session` an ended session (null: any may have).
 */
export class ChangeFeed {
  private client: pg.Client | null = null;
  private closed = false;

  constructor(
    private readonly url: string,
    private readonly events: EventEmitter,
  ) {}

  async start(): Promise<void> {
    if (this.closed) return;
    const client = openListenClient(this.url);
    client.on("notification", (n) => {
      if (n.channel === SESSION_CHANNEL) return this.events.emit("session", sessionOf(n.payload));
      if (n.channel !== CHANNEL || !n.payload) return;
      try {
        this.events.emit("change", JSON.parse(n.payload) as string[]);
      } catch {
        this.events.emit("change", ["*"]);
      }
    });
    const lost = () => {
      if (this.client !== client) return;
      this.client = null;
      client.end().catch(() => {});
      this.restart(1000);
    };
    client.on("error", lost);
    client.on("end", lost);
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
      await client.query(`LISTEN ${SESSION_CHANNEL}`);
    } catch (e) {
      client.end().catch(() => {});
      throw e;
    }
    this.client = client;
  }

  /** Tries again until the database is back; writes may have passed unseen meanwhile, so listeners re-read everything. */
  private restart(delayMs: number): void {
    if (this.closed) return;
    setTimeout(() => {
      this.start().then(
        () => {
          this.events.emit("change", ["*"]);
          this.events.emit("session", null);
        },
        () => this.restart(Math.min(delayMs * 2, 10_000)),
      );
    }, delayMs).unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    const c = this.client;
    this.client = null;
    await c?.end().catch(() => {});
  }
}

/** An ended session as the account tables tell it; anything else counts as "any may have ended". */
function sessionOf(payload: string | undefined): EndedSession {
  try {
    const p = JSON.parse(payload ?? "") as { sid?: unknown; uid?: unknown };
    return typeof p.sid === "string" && typeof p.uid === "string" ? { sid: p.sid, uid: p.uid } : null;
  } catch {
    return null;
  }
}
