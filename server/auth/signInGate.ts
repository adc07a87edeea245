import type { CounterStore } from "../limits/counterStore.js";
import { authErrors } from "./errors.js";
import type { HashLane } from "./passwords.js";

export interface SignInLimits {
  /** failed checks at one account from one client address before that pair is blocked */
  perAddress: number;
  /** failed checks from one client address, at any accounts, before it is blocked */
  perClient: number;
  /** checks at one account, from every address together, that carry no proof of an earlier session */
  perAccount: number;
  windowSeconds: number;
}

/**
 * Which password checks may run, counted before the hash so that checks in flight count too.
 *
 * A sign-in without proof is counted per (account, client), per client and per account across all
 * addresses: guesses from a botnet or through a forwarding proxy share the account's few checks. A
 * sign-in that proves an earlier session of the account on this device (`provenBy`: its device
 * cookie or a refresh token it holds) is counted on its own and hashes in its own lane, so neither
 * those guesses nor a flood of sign-ins at other addresses lock the owner out.
 */
export class SignInGate {
  constructor(
    private readonly counters: CounterStore,
    private readonly limits: SignInLimits,
  ) {}

  async check(email: string, client: string, provenBy: string | null, verify: (lane: HashLane) => Promise<boolean>): Promise<boolean> {
    const { perAddress, perClient, perAccount, windowSeconds } = this.limits;
    const windowMs = windowSeconds * 1000;
    if (provenBy !== null) {
      const key = `signin:proven:${email}\n${provenBy}`;
      if ((await this.counters.hit(key, windowMs)) > perAddress) throw authErrors.tooMany();
      const ok = await this.counted([key], () => verify("proven"));
      if (ok) await this.counters.clear(key);
      return ok;
    }
    const keys = { pair: `signin:pair:${email}\n${client}`, client: `signin:client:${client}`, account: `signin:addr:${email}` };
    const [pair, byClient, atAccount] = await Promise.all([
      this.counters.hit(keys.pair, windowMs),
      this.counters.hit(keys.client, windowMs),
      this.counters.hit(keys.account, windowMs),
    ]);
    if (pair > perAddress || byClient > perClient) {
      // A blocked client spends none of the account's checks.
      await this.counters.release(keys.account);
      throw authErrors.tooMany();
    }
    if (atAccount > perAccount) throw authErrors.tooMany();
    const ok = await this.counted([keys.pair, keys.client, keys.account], () => verify("open"));
    // A right password takes its counts back.
    if (ok) await Promise.all([this.counters.clear(keys.pair), this.counters.release(keys.client), this.counters.release(keys.account)]);
    return ok;
  }

  /** Forgets the account's counts from every client: its owner proved the address (a password reset). */
  async clear(email: string): Promise<void> {
    await this.counters.clear(`signin:addr:${email}`);
    await this.counters.clear(`signin:pair:${email}\n`, { prefix: true });
    await this.counters.clear(`signin:proven:${email}\n`, { prefix: true });
  }

  /** A check that failed to run (queue full, database away) counts as none. */
  private async counted(keys: string[], work: () => Promise<boolean>): Promise<boolean> {
    try {
      return await work();
    } catch (e) {
      await Promise.all(keys.map((k) => this.counters.release(k)));
      throw e;
    }
  }
}
