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
