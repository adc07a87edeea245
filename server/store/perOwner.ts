import type { Caller } from "./rules.js";

/** Whom a request's work is counted against: the user, or the client address without a token. */
export const ownerOf = (caller: Caller, address: string): string => (caller ? `user ${caller.uid}` : `address ${address}`);

/** How many of something (sockets, listeners) each owner holds, up to a limit per owner. */
export class PerOwnerCounts {
  private readonly counts = new Map<string, number>();
  constructor(readonly max: number) {}

  /** Takes one place for `owner`; false when it holds `max` already. */
  take(owner: string): boolean {
    const n = this.counts.get(owner) ?? 0;
    if (n >= this.max) return false;
    this.counts.set(owner, n + 1);
    return true;
  }

  give(owner: string): void {
    const n = (this.counts.get(owner) ?? 0) - 1;
    if (n <= 0) this.counts.delete(owner);
    else this.counts.set(owner, n);
  }
}

/** What a request or delivery costs at least, however small: its own handling is work too. */
export const MIN_WORK_BYTES = 16 * 1024;

/**
 * Bytes of documents each owner may have read or written per second (a bucket that refills at
 * `rate`, holding at most `burst`). Work is counted when its size is known, at least MIN_WORK_BYTES;
 * an owner in debt waits before its next piece of work starts, so one owner's share of the server
 * stays at `rate`.
 */
export class ByteBudgets {
  private readonly owners = new Map<string, { balance: number; at: number }>();
  constructor(
    readonly rate: number,
    readonly burst: number,
    private readonly now: () => number = Date.now,
  ) {}

  private refilled(owner: string): { balance: number; at: number } {
    const t = this.now();
    const s = this.owners.get(owner) ?? { balance: this.burst, at: t };
    s.balance = Math.min(this.burst, s.balance + ((t - s.at) * this.rate) / 1000);
    s.at = t;
    return s;
  }

  /** Milliseconds until `owner` may start more work (0: now). */
  waitOf(owner: string): number {
    const s = this.refilled(owner);
    if (s.balance >= this.burst) this.owners.delete(owner);
    return s.balance >= 0 ? 0 : Math.ceil((-s.balance * 1000) / this.rate);
  }

  async ready(owner: string): Promise<void> {
    for (let wait = this.waitOf(owner); wait > 0; wait = this.waitOf(owner)) await new Promise((r) => setTimeout(r, wait));
  }

  spend(owner: string, bytes: number): void {
    const s = this.refilled(owner);
    s.balance -= Math.max(bytes, MIN_WORK_BYTES);
    this.owners.set(owner, s);
  }
}
