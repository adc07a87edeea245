/**
 * Error log entries and analytics events: kept on the device until the server has them, like
 * writes, so a failure logged offline arrives later. Sent after the write queue, by the same tab.
 */
import type { WriteData as WireWriteData } from "../../../common/storeProtocol.js";
import { PATHS } from "../../../common/storeProtocol.js";
import type { DeviceCache, OutboxEntry } from "./deviceCache.js";
import { sendFailureKind } from "./sendFailure.js";
import type { StoreCore } from "./storeTypes.js";
import { CloudError, type WriteData, cleanWriteData } from "./values.js";
import { checkSize, encodeValue } from "./wire.js";

export class LogOutbox {
  constructor(
    private readonly core: StoreCore,
    /** a pass over the queue and outbox is wanted */
    private readonly kick: () => void,
  ) {}

  /** Adds to "logs" as given: no stamps. */
  async addLog(data: WriteData): Promise<void> {
    const clean = cleanWriteData(data, true);
    await this.add("log", { data: encodeValue(clean) } as WireWriteData);
  }

  async logEvent(name: string, params: Record<string, unknown> = {}): Promise<void> {
    const clean = cleanWriteData(params, true);
    await this.add("event", { name, params: encodeValue(clean) } as WireWriteData);
  }

  private async add(kind: OutboxEntry["kind"], body: WireWriteData): Promise<void> {
    const identity = await this.core.sessions().current();
    checkSize(body, kind === "log" ? "logs" : "analytics");
    const cache = await this.core.cache();
    await cache.addToOutbox({ kind, body, queuedAt: this.core.now(), ...(identity ? { uid: identity.uid } : {}) });
    this.kick();
  }

  /** Sends waiting log entries and events, oldest first; false when the network failed (retry later). */
  async flush(cache: DeviceCache): Promise<boolean> {
    for (const entry of [...cache.outbox()]) {
      if (!this.core.online()) return false;
      try {
        // Under the session of whoever was signed in when it happened, or none: the log takes anyone.
        let token = "";
        if (entry.uid) token = (await this.core.sessions().tokenFor(entry.uid, false)) ?? "";
        await this.core.http.request("POST", entry.kind === "log" ? PATHS.logs : PATHS.analytics, entry.body, token);
      } catch (e) {
        const err = e instanceof CloudError ? e : new CloudError("internal", String(e));
        const kind = sendFailureKind(err);
        if (kind === "transient" || kind === "server") return false;
        // Refused: a log entry is never worth holding the others back, nor reporting (it would loop).
      }
      await cache.removeFromOutbox(entry);
    }
    return true;
  }
}
