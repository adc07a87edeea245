import { StoreError, type Write } from "../../common/storeProtocol.js";
import type { CounterStore } from "../limits/counterStore.js";

export interface LogLimitSettings {
  /** largest entry, in bytes of its JSON */
  entryBytes: number;
  /** entries per client address in each window */
  perClient: number;
  windowSeconds: number;
}

/**
 * Error-log and analytics entries may be written without any account, so each is kept small and each client
 * address may write only so many: checked before anything is stored.
 */
export class LogLimits {
  constructor(
    private readonly counters: CounterStore,
    private readonly settings: LogLimitSettings,
  ) {}

  /** Admits entries from one client address, or refuses them all. */
  async admit(client: string, entries: unknown[]): Promise<void> {
    if (!entries.length) return;
    const { entryBytes, perClient, windowSeconds } = this.settings;
    for (const entry of entries) {
      if (Buffer.byteLength(JSON.stringify(entry) ?? "") > entryBytes) {
        throw new StoreError("too-large", `A log or analytics entry may hold at most ${entryBytes} bytes`);
      }
    }
    let count = 0;
    for (let i = 0; i < entries.length; i++) count = await this.counters.hit(`logs:client:${client}`, windowSeconds * 1000);
    if (count > perClient) throw new StoreError("resource-exhausted", "Too many log entries from this address; try again later");
  }

  /** The writes of a commit that add to the error log. */
  static logWrites(writes: readonly Write[]): Write[] {
    return writes.filter((w) => (w.op === "add" ? w.collection : w.path).split("/")[0] === "logs");
  }
}
