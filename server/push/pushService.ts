import * as webpush from "web-push";
import { randomUUID } from "node:crypto";
import type { Caller } from "../store/rules.js";
import type { Store } from "../store/store.js";
import type { Write, WriteResult } from "../../common/storeProtocol.js";
import { parseSubscription, type PushSubscriptionRecord } from "./subscription.js";
import type { VapidKeys } from "./vapid.js";

export interface PushServiceOptions {
  store: Store;
  vapid: VapidKeys;
  endpointHosts: readonly string[];
  log: (message: string) => void;
  /** attempts per push, counting the first; then the subscription is dropped */
  attempts?: number;
  /** wait before the second attempt; doubled for each further one */
  retryDelayMs?: number;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

export type SendOutcome = "sent" | "gone" | "rejected" | "transient";

/** A push service's answer in four kinds: what is worth another attempt and what ends the subscription. */
export function outcomeOf(status: number): SendOutcome {
  if (status >= 200 && status < 300) return "sent";
  if (status === 404 || status === 410) return "gone";
  if (status === 429 || status >= 500) return "transient";
  return "rejected";
}

const MESSAGE_PATH = /^bugReports\/([A-Za-z0-9_-]{1,128})\/messages\/[A-Za-z0-9_-]{1,128}$/;
const REMEMBERED = 10_000;
const BODY_CHARS = 200;

const text = (v: unknown) => (typeof v === "string" ? v : "");
const creatorOf = (data: Record<string, unknown> | null | undefined) => {
  const by = data?.createdBy as Record<string, unknown> | undefined;
  return typeof by?.uid === "string" ? by.uid : null;
};

/**
 * Pushes a support reply to the reporter's device: the push token of the reporter's user document,
 * with the thread's id as `chatId`. A subscription the push service refuses, or that keeps failing,
 * is removed from the user document so it is never tried again.
 */
export class PushService {
  private readonly sent = new Set<string>();
  private readonly pending = new Set<Promise<void>>();

  constructor(private readonly o: PushServiceOptions) {}

  /** Called after every committed batch; picks out new messages written by the support side. */
  committed(caller: Caller, writes: readonly Write[], results: readonly WriteResult[]): void {
    if (!caller || !caller.roles.includes("support")) return;
    results.forEach((r, i) => {
      const m = MESSAGE_PATH.exec(r.path);
      if (!m || writes[i]?.op !== "add" || !r.doc) return;
      // A replayed write answers its stored result again; it was pushed the first time.
      if (this.sent.has(r.path)) return;
      this.remember(r.path);
      this.track(this.notifyReply(m[1], caller.uid, text(r.doc.data.text)));
    });
  }

  /** Resolves when every push started so far has ended (tests, shutdown). */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  async notifyReply(reportId: string, authorUid: string, messageText: string): Promise<void> {
    const report = await this.o.store.engine.get(`bugReports/${reportId}`);
    const reporter = creatorOf(report?.data);
    // Support writing in a thread of their own has nobody else to tell.
    if (!report || !reporter || reporter === authorUid) return;
    const userPath = `users/${reporter}`;
    const user = await this.o.store.engine.get(userPath);
    const token = user?.data.token;
    if (token === null || token === undefined || token === "") return;
    const subscription = parseSubscription(token, this.o.endpointHosts);
    if (!subscription) {
      this.o.log(`push: dropping a push token that is not an allowed subscription (${userPath})`);
      await this.drop(userPath, token);
      return;
    }
    const payload = JSON.stringify({
      notification: { title: text(report.data.title) || "Bug Report", body: messageText.slice(0, BODY_CHARS) },
      data: { chatId: reportId },
    });
    const outcome = await this.deliver(subscription, payload);
    if (outcome !== "sent") {
      this.o.log(`push: ${outcome} subscription dropped (${userPath})`);
      await this.drop(userPath, token);
    }
  }

  /** Sends with a bounded number of attempts; gives the last outcome. */
  async deliver(subscription: PushSubscriptionRecord, payload: string): Promise<SendOutcome> {
    const attempts = this.o.attempts ?? 3;
    let wait = this.o.retryDelayMs ?? 1000;
    let outcome: SendOutcome = "transient";
    for (let i = 0; i < attempts; i++) {
      if (i > 0) {
        await new Promise((r) => setTimeout(r, wait));
        wait *= 2;
      }
      outcome = await this.sendOnce(subscription, payload);
      if (outcome !== "transient") return outcome;
    }
    return outcome;
  }

  private async sendOnce(subscription: PushSubscriptionRecord, payload: string): Promise<SendOutcome> {
    const details = webpush.generateRequestDetails(subscription, payload, {
      vapidDetails: { subject: this.o.vapid.subject, publicKey: this.o.vapid.publicKey, privateKey: this.o.vapid.privateKey },
      TTL: 24 * 3600,
      contentEncoding: "aes128gcm",
      urgency: "normal",
    });
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(details.headers)) headers[k] = String(v);
    try {
      const res = await (this.o.fetch ?? fetch)(details.endpoint, {
        method: details.method,
        headers,
        // A copy over a plain ArrayBuffer, the body every fetch typing takes.
        body: details.body && new Uint8Array(details.body),
        // A push service answers; it doesn't send the server elsewhere.
        redirect: "manual",
        signal: AbortSignal.timeout(this.o.timeoutMs ?? 10_000),
      });
      await res.body?.cancel();
      return outcomeOf(res.status);
    } catch {
      return "transient";
    }
  }

  /** Clears the token, unless the device has stored a new one meanwhile. */
  private async drop(userPath: string, token: unknown): Promise<void> {
    const now = await this.o.store.engine.get(userPath);
    if (!now || now.data.token !== token) return;
    await this.o.store.commitTrusted([{ op: "update", writeId: `push-drop-${randomUUID()}`, path: userPath, data: { token: null } }]);
  }

  private remember(path: string): void {
    this.sent.add(path);
    if (this.sent.size > REMEMBERED) this.sent.delete(this.sent.values().next().value as string);
  }

  private track(p: Promise<void>): void {
    const tracked = p.catch((e: unknown) => this.o.log(`push: reply notification failed: ${(e as Error)?.message ?? String(e)}`)).finally(() => this.pending.delete(tracked));
    this.pending.add(tracked);
  }
}
