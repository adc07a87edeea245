import type { Caller } from "./rules.js";

/** Whom a request's work is counted against: the user, or the client address without a token. */
export const ownerOf = (caller: Caller, address: string): string => (caller ? `user ${caller.uid}` : `address ${address}`);

/** Every budget a request's bytes count against: its user's and its client address's (several users may share one). */
export const ownersOf = (caller: Caller, address: string): string[] => (caller ? [`user ${caller.uid}`, `address ${address}`] : [`address ${address}`]);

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

const READY: Promise<void> = Promise.resolve();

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
  readonly addressRate: number;
  readonly addressBurst: number;
  constructor(
    readonly rate: number,
    readonly burst: number,
    private readonly now: () => number = Date.now,
    address: { rate: number; burst: number } = { rate, burst },
  ) {
    this.addressRate = address.rate;
    this.addressBurst = address.burst;
  }

  private refilled(owner: string, address: boolean): { balance: number; at: number } {
    const rate = address ? this.addressRate : this.rate;
    const burst = address ? this.addressBurst : this.burst;
    const t = this.now();
    const s = this.owners.get(owner) ?? { balance: burst, at: t };
    s.balance = Math.min(burst, s.balance + ((t - s.at) * rate) / 1000);
    s.at = t;
    return s;
  }

  /** Milliseconds until `owner` may start more work (0: now). */
  waitOf(owner: string): number {
    const address = owner.startsWith("address ");
    const s = this.refilled(owner, address);
    if (s.balance >= (address ? this.addressBurst : this.burst)) this.owners.delete(owner);
    return s.balance >= 0 ? 0 : Math.ceil((-s.balance * 1000) / (address ? this.addressRate : this.rate));
  }

  private longestWait(owners: string[]): number {
    let wait = 0;
    for (const o of owners) wait = Math.max(wait, this.waitOf(o));
    return wait;
  }

  /** Waits until every one of `owners` may start more work; an owner with bytes left (the usual case) waits for nothing. */
  ready(...owners: string[]): Promise<void> {
    const wait = this.longestWait(owners);
    return wait > 0 ? this.waitFor(owners, wait) : READY;
  }

  private async waitFor(owners: string[], first: number): Promise<void> {
    for (let wait = first; wait > 0; wait = this.longestWait(owners)) await new Promise((r) => setTimeout(r, wait));
  }

  /** Counts `bytes` (at least `least`) against every one of `owners`. */
  spend(owners: string | string[], bytes: number, least = MIN_WORK_BYTES): void {
    if (typeof owners === "string") return this.spendOne(owners, Math.max(bytes, least));
    for (const owner of owners) this.spendOne(owner, Math.max(bytes, least));
  }

  private spendOne(owner: string, bytes: number): void {
    const s = this.refilled(owner, owner.startsWith("address "));
    s.balance -= bytes;
    this.owners.set(owner, s);
  }
}
