/**
 * Client side of the authentication service: the current user, kept across reloads through the refresh
 * token in device storage, and the access token every other cloud call carries.
 */
import { AUTH_PATHS, type AuthCredential, type AuthSessionResponse, type AuthUserRecord } from "../../../common/authProtocol.js";
import { deviceStorage, type KeyValueStorage } from "../storage.js";
import { tabLocks } from "../tabLocks.js";
import { type AccessToken, AuthError, type AuthServer, authRequest, usable } from "./authRequest.js";
import { type CloudUser, type UserCredential, cloudUserOf } from "./cloudUser.js";
import { KeptSessions } from "./keptSessions.js";
import { CloudError } from "./values.js";

export interface AuthClientOptions extends AuthServer {
  storage?: KeyValueStorage;
  storageKey?: string;
  now?: () => number;
}

interface Persisted {
  refreshToken: string;
  user: AuthUserRecord;
}

const STORAGE_KEY = "gelvorin.auth";
/** held by each tab while a user is signed in there, named after the user */
const SIGNED_IN_LOCK = "gelvorin-auth-user.";
/**
 * Longest a tab waits for the session another tab has just stored to show in its own storage: Chromium
 * hands one tab's localStorage writes to the other tabs a moment later, not in step with the locks.
 */
const HAND_OVER_MS = 2_000;
/** kept sessions, by uid */
const KEPT_SUFFIX = ".kept";

export class AuthClient {
  private record: AuthUserRecord | null = null;
  private user: CloudUser | null = null;
  private refreshToken: string | null = null;
  private access: AccessToken | null = null;
  private refreshing: Promise<string> | null = null;
  /** the user this tab signed out: a session of theirs that another tab still stores is not taken over */
  private signedOutUid: string | null = null;
  /** the user whose signed-in lock this tab holds, and its release */
  private announced: { uid: string; release: () => void } | null = null;
  private readonly listeners = new Set<(user: CloudUser | null) => void>();
  private readonly ready: Promise<void>;
  private settled = false;
  private readonly storage: KeyValueStorage;
  private readonly storageKey: string;
  private readonly now: () => number;
  private readonly kept: KeptSessions;
  private queuedWritesOf: (uid: string) => Promise<boolean> = async () => false;
  /** told when an account is deleted from this device, so nothing waits for it any more */
  onAccountDeleted: (uid: string) => void = () => undefined;

  constructor(private readonly opts: AuthClientOptions = {}) {
    this.storage = opts.storage ?? deviceStorage;
    this.storageKey = opts.storageKey ?? STORAGE_KEY;
    this.now = opts.now ?? Date.now;
    this.kept = new KeptSessions(this.storage, this.storageKey + KEPT_SUFFIX, this.now, (method, path, body, token) => this.call(method, path, body, token));
    this.ready = this.restore();
  }

  get currentUser(): CloudUser | null {
    return this.user;
  }

  /** Settles once the stored session has been read. */
  authStateReady(): Promise<void> {
    return this.ready;
  }

  /** Called with the current user once it is known, then at every change of the user. */
  onAuthStateChanged(listener: (user: CloudUser | null) => void): () => void {
    this.listeners.add(listener);
    if (this.settled) queueMicrotask(() => this.listeners.has(listener) && listener(this.user));
    return () => void this.listeners.delete(listener);
  }

  /**
   * A new anonymous account, unless another tab of the app has signed in on this device meanwhile:
   * its stored session is taken instead, so the device keeps one account (and the stored session
   * stays the one this tab writes under).
   */
  async signInAnonymously(): Promise<UserCredential> {
    await this.ready;
    return tabLocks().run("gelvorin-auth-anonymous", async () => {
      if (!this.record && (await this.takeSessionOfOtherTab())) {
        this.emit();
        return { user: this.user! };
      }
      return this.adopt(await this.call<AuthSessionResponse>("POST", AUTH_PATHS.anonymous, {}));
    });
  }

  /** Replaces whoever is signed in with the credential's account. */
  async signInWithCredential(credential: AuthCredential): Promise<UserCredential> {
    await this.ready;
    return this.adopt(await this.call<AuthSessionResponse>("POST", AUTH_PATHS.signIn, { credential }));
  }

  async linkWithCredential(credential: AuthCredential): Promise<UserCredential> {
    return this.adopt(await this.authed<AuthSessionResponse>("POST", AUTH_PATHS.link, { credential }));
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.call("POST", AUTH_PATHS.passwordReset, { email });
  }

  /** Tells the client whose writes still wait on the device, so their sessions outlive a sign-out. */
  setQueuedWritesCheck(check: (uid: string) => Promise<boolean>): void {
    this.queuedWritesOf = check;
  }

  /**
   * Forgets the user on this device at once; the server ends the session as soon as it is reached.
   * A user with writes still queued keeps the session for sending them; it ends once they are sent.
   */
  async signOut(): Promise<void> {
    await this.ready;
    const token = this.access?.token;
    const refreshToken = this.refreshToken;
    const record = this.record;
    this.signedOutUid = record?.uid ?? this.signedOutUid;
    if (record && refreshToken && (await this.keepIfQueued(record, refreshToken))) {
      await this.clear();
      return;
    }
    await this.clear();
    if (refreshToken) {
      await this.call("POST", AUTH_PATHS.signOut, { refreshToken }, token).catch((e: unknown) => console.log("Sign-out not confirmed by the server : ", e));
    }
  }

  /** The access token for cloud calls, refreshed when it is about to run out; null when nobody is signed in. */
  async getIdToken(forceRefresh = false): Promise<string | null> {
    await this.ready;
    if (!this.refreshToken) return null;
    if (!forceRefresh && usable(this.access, this.now())) return this.access.token;
    try {
      return await this.refresh();
    } catch (e) {
      // Offline: cloud calls go without a token and the store answers from its cache.
      if (e instanceof AuthError && e.code === "auth/network-request-failed") return null;
      throw e;
    }
  }

  /**
   * An access token for sending writes made by `uid`: the current session's, or one kept for that
   * user after a sign-out. null: no session of that user is left on this device.
   */
  async tokenFor(uid: string, fresh = false): Promise<string | null> {
    await this.ready;
    try {
      if (this.record?.uid === uid && this.refreshToken) {
        if (!fresh && usable(this.access, this.now())) return this.access.token;
        return await this.refresh();
      }
      return await this.kept.tokenFor(uid, fresh);
    } catch (e) {
      if (e instanceof AuthError && (e.code === "auth/network-request-failed" || e.code === "auth/too-many-requests")) {
        throw new CloudError("unavailable", e.message, 0);
      }
      // The session has ended (or the user changed meanwhile): the writes wait for a new sign-in.
      return null;
    }
  }

  /** Who is signed in, as the store stamps it; no network. */
  async currentIdentity(): Promise<{ uid: string; displayName: string | null } | null> {
    await this.ready;
    return this.record ? { uid: this.record.uid, displayName: this.record.displayName } : null;
  }

  /** The writes of `uid` are all sent: a session kept for them ends, on the server too. */
  async releaseKept(uid: string): Promise<void> {
    await this.ready;
    await this.kept.release(uid);
  }

  // ---- inner steps

  private async keepIfQueued(record: AuthUserRecord, refreshToken: string): Promise<boolean> {
    let queued: boolean;
    try {
      queued = await this.queuedWritesOf(record.uid);
    } catch {
      queued = true;
    }
    if (!queued) return false;
    await this.kept.keep(record.uid, { refreshToken, user: record, access: this.access ?? undefined });
    return true;
  }

  /** The session stored on the device, as this tab's; false when none is stored (or it is unreadable). */
  private async takeStoredSession(): Promise<boolean> {
    let saved: Persisted | null = null;
    try {
      const text = await this.storage.getItem(this.storageKey);
      saved = text ? (JSON.parse(text) as Persisted) : null;
    } catch (e) {
      console.log("Stored sign-in unreadable : ", e);
    }
    if (!saved || typeof saved.refreshToken !== "string" || !saved.user || typeof saved.user.uid !== "string") return false;
    if (saved.user.uid === this.signedOutUid) return false;
    this.refreshToken = saved.refreshToken;
    this.setRecord(saved.user);
    return true;
  }

  /**
   * The session another tab signed in with, once it shows in this tab's storage. Only waits while some
   * other tab holds a signed-in lock (its session was stored before that lock was taken).
   */
  private async takeSessionOfOtherTab(): Promise<boolean> {
    const end = Date.now() + HAND_OVER_MS;
    for (;;) {
      if (await this.takeStoredSession()) return true;
      const others = (await tabLocks().held()).filter((n) => n.startsWith(SIGNED_IN_LOCK) && n !== SIGNED_IN_LOCK + this.signedOutUid);
      if (others.length === 0 || Date.now() >= end) return false;
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** Tells the other tabs who is signed in here (or that nobody is). */
  private announce(uid: string | null): void {
    if (this.announced?.uid === uid) return;
    this.announced?.release();
    this.announced = uid ? { uid, release: tabLocks().hold(SIGNED_IN_LOCK + uid) } : null;
  }

  private async restore(): Promise<void> {
    await this.takeStoredSession();
    await this.kept.restore();
    this.settled = true;
    this.emit();
    if (this.refreshToken) {
      // Confirms the session and brings the account up to date; an ended session signs out here.
      void this.refresh().catch(() => undefined);
    }
  }

  private refresh(): Promise<string> {
    this.refreshing ??= tabLocks().run("gelvorin-auth-refresh", async () => {
      try {
        await this.adoptStoredRotation();
        const sent = this.refreshToken;
        if (!sent) throw new AuthError("auth/no-current-user", "No user is signed in.");
        let res: AuthSessionResponse;
        try {
          res = await this.call<AuthSessionResponse>("POST", AUTH_PATHS.refresh, { refreshToken: sent });
        } catch (e) {
          if (e instanceof AuthError && e.code === "auth/invalid-refresh-token" && this.refreshToken === sent) await this.clear();
          throw e;
        }
        if (this.refreshToken !== sent) throw new AuthError("auth/user-token-expired", "The user changed while the session was refreshed.");
        await this.take(res);
        return res.accessToken;
      } finally {
        this.refreshing = null;
      }
    });
    return this.refreshing;
  }

  /**
   * Another tab of the app shares the storage and may have rotated the refresh token already;
   * sending the superseded one would end the session for both.
   */
  private async adoptStoredRotation(): Promise<void> {
    try {
      const text = await this.storage.getItem(this.storageKey);
      const saved = text ? (JSON.parse(text) as Persisted) : null;
      if (saved && saved.user?.uid === this.record?.uid && typeof saved.refreshToken === "string" && saved.refreshToken !== this.refreshToken) {
        this.refreshToken = saved.refreshToken;
      }
    } catch {
      // unreadable storage: keep what this tab holds
    }
  }

  private async adopt(res: AuthSessionResponse): Promise<UserCredential> {
    await this.take(res);
    return { user: this.user! };
  }

  private async take(res: AuthSessionResponse): Promise<void> {
    const previous = this.record;
    // Another account signs in over this one: its queued writes keep their session.
    if (previous && this.refreshToken && previous.uid !== res.user.uid) await this.keepIfQueued(previous, this.refreshToken);
    // The same user is back: their own session serves, the kept one can end.
    if (previous?.uid !== res.user.uid && this.kept.has(res.user.uid)) void this.releaseKept(res.user.uid);
    if (res.refreshToken) this.refreshToken = res.refreshToken;
    this.access = { token: res.accessToken, expiresAt: this.now() + res.expiresIn * 1000 };
    const changed = JSON.stringify(res.user) !== JSON.stringify(this.record);
    if (changed) this.setRecord(res.user);
    await this.persist();
    if (changed) this.emit();
  }

  private async clear(): Promise<void> {
    const had = this.user !== null;
    this.record = null;
    this.user = null;
    this.announce(null);
    this.refreshToken = null;
    this.access = null;
    try {
      await this.storage.removeItem(this.storageKey);
    } catch (e) {
      console.log("Stored sign-in not removed : ", e);
    }
    if (had) this.emit();
  }

  private async persist(): Promise<void> {
    if (!this.refreshToken || !this.record) return;
    try {
      const saved: Persisted = { refreshToken: this.refreshToken, user: this.record };
      await this.storage.setItem(this.storageKey, JSON.stringify(saved));
    } catch (e) {
      console.log("Sign-in not stored : ", e);
    }
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener(this.user);
  }

  private setRecord(record: AuthUserRecord): void {
    this.record = record;
    const uid = record.uid;
    this.announce(uid);
    this.user = cloudUserOf(record, () => this.record?.uid === uid, {
      updateProfile: async (changes) => {
        await this.take(await this.authed<AuthSessionResponse>("PATCH", AUTH_PATHS.user, changes));
      },
      sendEmailVerification: async () => {
        await this.authed("POST", AUTH_PATHS.verification, {});
      },
      reload: async () => {
        const fresh = await this.authed<AuthUserRecord>("GET", AUTH_PATHS.user);
        if (this.record?.uid === fresh.uid && JSON.stringify(fresh) !== JSON.stringify(this.record)) {
          this.setRecord(fresh);
          await this.persist();
          this.emit();
        }
      },
      delete: async () => {
        await this.authed("DELETE", AUTH_PATHS.user);
        await this.kept.drop(uid);
        this.onAccountDeleted(uid);
        await this.clear();
      },
      linkWithCredential: (credential) => this.linkWithCredential(credential),
      getIdToken: async (forceRefresh) => {
        const token = await this.getIdToken(forceRefresh);
        if (!token) throw new AuthError("auth/network-request-failed", "A network error has occurred.");
        return token;
      },
    });
  }

  private async authed<T>(method: string, path: string, body?: unknown): Promise<T> {
    const token = await this.getIdToken();
    if (!token) {
      if (!this.refreshToken) throw new AuthError("auth/no-current-user", "No user is signed in.");
      throw new AuthError("auth/network-request-failed", "A network error has occurred.");
    }
    try {
      return await this.call<T>(method, path, body, token);
    } catch (e) {
      // A token the server no longer takes (e.g. a rotated signing key): one fresh token, one retry.
      if (!(e instanceof AuthError) || e.code !== "auth/invalid-user-token") throw e;
      const fresh = await this.getIdToken(true);
      if (!fresh) throw e;
      return this.call<T>(method, path, body, fresh);
    }
  }

  private call<T>(method: string, path: string, body?: unknown, token?: string): Promise<T> {
    return authRequest<T>(this.opts, this.now, method, path, body, token);
  }
}

let shared: AuthClient | null = null;

/** The app's one authentication client. */
export function getAuth(): AuthClient {
  shared ??= new AuthClient();
  return shared;
}
