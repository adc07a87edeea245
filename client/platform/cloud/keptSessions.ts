/**
 * Sessions of signed-out users, kept only to send the writes they left queued. The app's tabs
 * share them through device storage; each change is written over what is stored.
 */
import { AUTH_PATHS, type AuthSessionResponse, type AuthUserRecord } from "../../../common/authProtocol.js";
import type { KeyValueStorage } from "../storage.js";
import { tabLocks } from "../tabLocks.js";
import { type AccessToken, type AuthCall, AuthError, usable } from "./authRequest.js";

export interface KeptSession {
  refreshToken: string;
  user: AuthUserRecord;
  access?: AccessToken;
}

export class KeptSessions {
  private kept = new Map<string, KeptSession>();

  constructor(
    private readonly storage: KeyValueStorage,
    /** where the device stores them, by uid */
    private readonly key: string,
    private readonly now: () => number,
    private readonly call: AuthCall,
  ) {}

  has(uid: string): boolean {
    return this.kept.has(uid);
  }

  async keep(uid: string, session: KeptSession): Promise<void> {
    this.kept.set(uid, session);
    await this.persist(uid, session);
  }

  async drop(uid: string): Promise<void> {
    if (!this.kept.delete(uid)) return;
    await this.persist(uid, null);
  }

  /**
   * An access token of the session kept for `uid`; null when none is kept. A refused refresh
   * token ends the kept session; the failure is passed on.
   */
  async tokenFor(uid: string, fresh: boolean): Promise<string | null> {
    // Another tab of the app may have kept it.
    if (!this.kept.has(uid)) await this.restore();
    const kept = this.kept.get(uid);
    if (!kept) return null;
    if (!fresh && usable(kept.access, this.now())) return kept.access.token;
    return tabLocks().run(`gelvorin-auth-kept-${uid}`, async () => {
      // ... and refreshed it since: its newer refresh token is the one the server takes.
      const stored = (await this.stored())[uid];
      if (stored && typeof stored.refreshToken === "string" && stored.refreshToken !== kept.refreshToken) {
        kept.refreshToken = stored.refreshToken;
        kept.access = stored.access;
        if (!fresh && usable(kept.access, this.now())) return kept.access.token;
      }
      const sent = kept.refreshToken;
      let res: AuthSessionResponse;
      try {
        res = await this.call<AuthSessionResponse>("POST", AUTH_PATHS.refresh, { refreshToken: sent });
      } catch (e) {
        if (e instanceof AuthError && e.code === "auth/invalid-refresh-token") await this.drop(uid);
        throw e;
      }
      if (res.refreshToken) kept.refreshToken = res.refreshToken;
      kept.access = { token: res.accessToken, expiresAt: this.now() + res.expiresIn * 1000 };
      await this.persist(uid, kept);
      return res.accessToken;
    });
  }

  /** The writes of `uid` are all sent: a session kept for them ends, on the server too. */
  async release(uid: string): Promise<void> {
    const kept = this.kept.get(uid);
    if (!kept) return;
    await this.drop(uid);
    await this.call("POST", AUTH_PATHS.signOut, { refreshToken: kept.refreshToken }, kept.access?.token).catch((e: unknown) =>
      console.log("Sign-out not confirmed by the server : ", e),
    );
  }

  /** Adds the stored kept sessions this tab does not hold yet. */
  async restore(): Promise<void> {
    for (const [uid, k] of Object.entries(await this.stored())) {
      if (!this.kept.has(uid) && k && typeof k.refreshToken === "string" && k.user?.uid === uid) this.kept.set(uid, { refreshToken: k.refreshToken, user: k.user });
    }
  }

  /** The kept sessions as the device stores them; the app's tabs share them. */
  private async stored(): Promise<Record<string, KeptSession>> {
    try {
      const text = await this.storage.getItem(this.key);
      const saved: unknown = text ? JSON.parse(text) : {};
      return saved && typeof saved === "object" ? (saved as Record<string, KeptSession>) : {};
    } catch (e) {
      console.log("Kept sessions unreadable : ", e);
      return {};
    }
  }

  /** Stores one kept session (or its end) over what is stored: other tabs' kept sessions stay. */
  private async persist(uid: string, session: KeptSession | null): Promise<void> {
    try {
      const all = await this.stored();
      if (session) all[uid] = session;
      else delete all[uid];
      if (Object.keys(all).length === 0) await this.storage.removeItem(this.key);
      else await this.storage.setItem(this.key, JSON.stringify(all));
    } catch (e) {
      console.log("Kept sessions not stored : ", e);
    }
  }
}
