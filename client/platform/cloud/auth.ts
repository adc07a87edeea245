/**
 * Client side of the authentication service: the current user, kept across reloads through the refresh
 * token in device storage, and the access token every other cloud call carries.
 */
import { AUTH_PATHS, type AuthCredential, type AuthSessionResponse, type AuthUserRecord } from "../../../common/authProtocol.js";
import { deviceStorage, type KeyValueStorage } from "../storage.js";
import { tabLocks } from "../tabLocks.js";
import type { WriterSessions } from "./documentStore.js";
import { CloudError } from "./values.js";

/** A failure of the authentication service, with the service's code ("auth/…") and message. */
export class AuthError extends CloudError {
  /** how long the server asked to wait before the same request (its Retry-After) */
  retryAfterMs?: number;
}

/** Retry-After in seconds or as an HTTP date; undefined when absent or unreadable. */
export function retryAfterMs(header: string | null, now: number): number | undefined {
  if (!header) return undefined;
  const seconds = Number(header.trim());
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  if (!/[a-z]/i.test(header)) return undefined;
  const at = Date.parse(header);
  return Number.isFinite(at) ? Math.max(0, at - now) : undefined;
}

export const EmailAuthProvider = {
  credential: (email: string, password: string): AuthCredential => ({ providerId: "password", email, password }),
};
export const GoogleAuthProvider = {
  credential: (idToken: string): AuthCredential => ({ providerId: "google.com", idToken }),
};
export const AppleAuthProvider = {
  /** `nonce` is the raw nonce whose SHA-256 the token carries */
  credential: (idToken: string, nonce?: string): AuthCredential => ({ providerId: "apple.com", idToken, nonce }),
};

/** The signed-in user: a snapshot of the account plus the operations on it. A change gives a new object. */
export interface CloudUser extends Omit<AuthUserRecord, "metadata"> {
  metadata: { creationTime: string; lastSignInTime: string };
  updateProfile(changes: { displayName?: string | null; photoURL?: string | null }): Promise<void>;
  sendEmailVerification(): Promise<void>;
  reload(): Promise<void>;
  delete(): Promise<void>;
  linkWithCredential(credential: AuthCredential): Promise<UserCredential>;
  getIdToken(forceRefresh?: boolean): Promise<string>;
}

export interface UserCredential {
  user: CloudUser;
}

export interface AuthClientOptions {
  /** origin of the server; empty: the page's own */
  baseUrl?: string;
  fetch?: typeof fetch;
  storage?: KeyValueStorage;
  storageKey?: string;
  now?: () => number;
}

interface Persisted {
  refreshToken: string;
  user: AuthUserRecord;
}

/** A signed-out user's session, kept only to send the writes they left queued. */
interface KeptSession extends Persisted {
  access?: { token: string; expiresAt: number };
}

const STORAGE_KEY = "gelvorin.auth";
/** kept sessions, by uid */
const KEPT_SUFFIX = ".kept";
/** refresh this long before the access token runs out */
const EARLY_MS = 60_000;

export class AuthClient {
  private record: AuthUserRecord | null = null;
  private user: CloudUser | null = null;
  private refreshToken: string | null = null;
  private access: { token: string; expiresAt: number } | null = null;
  private refreshing: Promise<string> | null = null;
  private readonly listeners = new Set<(user: CloudUser | null) => void>();
  private readonly ready: Promise<void>;
  private settled = false;
  private readonly storage: KeyValueStorage;
  private readonly now: () => number;
  private kept = new Map<string, KeptSession>();
  private queuedWritesOf: (uid: string) => Promise<boolean> = async () => false;
  /** told when an account is deleted from this device, so nothing waits for it any more */
  onAccountDeleted: (uid: string) => void = () => undefined;

  constructor(private readonly opts: AuthClientOptions = {}) {
    this.storage = opts.storage ?? deviceStorage;
    this.now = opts.now ?? Date.now;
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

  async signInAnonymously(): Promise<UserCredential> {
    await this.ready;
    return this.adopt(await this.call<AuthSessionResponse>("POST", AUTH_PATHS.anonymous, {}));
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
    if (!forceRefresh && this.access && this.access.expiresAt - EARLY_MS > this.now()) return this.access.token;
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
        if (!fresh && this.access && this.access.expiresAt - EARLY_MS > this.now()) return this.access.token;
        return await this.refresh();
      }
      // Another tab of the app may have kept it.
      if (!this.kept.has(uid)) await this.restoreKept();
      const kept = this.kept.get(uid);
      if (!kept) return null;
      if (!fresh && kept.access && kept.access.expiresAt - EARLY_MS > this.now()) return kept.access.token;
      return await withLock(`gelvorin-auth-kept-${uid}`, async () => {
        // ... and refreshed it since: its newer refresh token is the one the server takes.
        const stored = (await this.storedKept())[uid];
        if (stored && typeof stored.refreshToken === "string" && stored.refreshToken !== kept.refreshToken) {
          kept.refreshToken = stored.refreshToken;
          kept.access = stored.access;
          if (!fresh && kept.access && kept.access.expiresAt - EARLY_MS > this.now()) return kept.access.token;
        }
        const sent = kept.refreshToken;
        let res: AuthSessionResponse;
        try {
          res = await this.call<AuthSessionResponse>("POST", AUTH_PATHS.refresh, { refreshToken: sent });
        } catch (e) {
          if (e instanceof AuthError && e.code === "auth/invalid-refresh-token") await this.dropKept(uid);
          throw e;
        }
        if (res.refreshToken) kept.refreshToken = res.refreshToken;
        kept.access = { token: res.accessToken, expiresAt: this.now() + res.expiresIn * 1000 };
        await this.persistKept(uid, kept);
        return res.accessToken;
      });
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
    const kept = this.kept.get(uid);
    if (!kept) return;
    await this.dropKept(uid);
    await this.call("POST", AUTH_PATHS.signOut, { refreshToken: kept.refreshToken }, kept.access?.token).catch((e: unknown) =>
      console.log("Sign-out not confirmed by the server : ", e),
    );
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
    const kept = { refreshToken, user: record, access: this.access ?? undefined };
    this.kept.set(record.uid, kept);
    await this.persistKept(record.uid, kept);
    return true;
  }

  private async dropKept(uid: string): Promise<void> {
    if (!this.kept.delete(uid)) return;
    await this.persistKept(uid, null);
  }

  /** The kept sessions as the device stores them; the app's tabs share them. */
  private async storedKept(): Promise<Record<string, KeptSession>> {
    try {
      const text = await this.storage.getItem((this.opts.storageKey ?? STORAGE_KEY) + KEPT_SUFFIX);
      const saved: unknown = text ? JSON.parse(text) : {};
      return saved && typeof saved === "object" ? (saved as Record<string, KeptSession>) : {};
    } catch (e) {
      console.log("Kept sessions unreadable : ", e);
      return {};
    }
  }

  /** Stores one kept session (or its end) over what is stored: other tabs' kept sessions stay. */
  private async persistKept(uid: string, session: KeptSession | null): Promise<void> {
    const key = (this.opts.storageKey ?? STORAGE_KEY) + KEPT_SUFFIX;
    try {
      const all = await this.storedKept();
      if (session) all[uid] = session;
      else delete all[uid];
      if (Object.keys(all).length === 0) await this.storage.removeItem(key);
      else await this.storage.setItem(key, JSON.stringify(all));
    } catch (e) {
      console.log("Kept sessions not stored : ", e);
    }
  }

  /** Adds the stored kept sessions this tab does not hold yet. */
  private async restoreKept(): Promise<void> {
    for (const [uid, k] of Object.entries(await this.storedKept())) {
      if (!this.kept.has(uid) && k && typeof k.refreshToken === "string" && k.user?.uid === uid) this.kept.set(uid, { refreshToken: k.refreshToken, user: k.user });
    }
  }

  private async restore(): Promise<void> {
    try {
      const text = await this.storage.getItem(this.opts.storageKey ?? STORAGE_KEY);
      const saved = text ? (JSON.parse(text) as Persisted) : null;
      if (saved && typeof saved.refreshToken === "string" && saved.user && typeof saved.user.uid === "string") {
        this.refreshToken = saved.refreshToken;
        this.setRecord(saved.user);
      }
    } catch (e) {
      console.log("Stored sign-in unreadable : ", e);
    }
    await this.restoreKept();
    this.settled = true;
    this.emit();
    if (this.refreshToken) {
      // Confirms the session and brings the account up to date; an ended session signs out here.
      void this.refresh().catch(() => undefined);
    }
  }

  private refresh(): Promise<string> {
    this.refreshing ??= withLock("gelvorin-auth-refresh", async () => {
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
      const text = await this.storage.getItem(this.opts.storageKey ?? STORAGE_KEY);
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
    this.refreshToken = null;
    this.access = null;
    try {
      await this.storage.removeItem(this.opts.storageKey ?? STORAGE_KEY);
    } catch (e) {
      console.log("Stored sign-in not removed : ", e);
    }
    if (had) this.emit();
  }

  private async persist(): Promise<void> {
    if (!this.refreshToken || !this.record) return;
    try {
      const saved: Persisted = { refreshToken: this.refreshToken, user: this.record };
      await this.storage.setItem(this.opts.storageKey ?? STORAGE_KEY, JSON.stringify(saved));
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
    const mine = () => {
      if (this.record?.uid !== uid) throw new AuthError("auth/no-current-user", "This user is no longer signed in.");
    };
    this.user = {
      ...record,
      providerData: record.providerData.map((p) => ({ ...p })),
      metadata: { ...record.metadata },
      updateProfile: async (changes) => {
        mine();
        await this.take(await this.authed<AuthSessionResponse>("PATCH", AUTH_PATHS.user, changes));
      },
      sendEmailVerification: async () => {
        mine();
        await this.authed("POST", AUTH_PATHS.verification, {});
      },
      reload: async () => {
        mine();
        const fresh = await this.authed<AuthUserRecord>("GET", AUTH_PATHS.user);
        if (this.record?.uid === fresh.uid && JSON.stringify(fresh) !== JSON.stringify(this.record)) {
          this.setRecord(fresh);
          await this.persist();
          this.emit();
        }
      },
      delete: async () => {
        mine();
        await this.authed("DELETE", AUTH_PATHS.user);
        await this.dropKept(uid);
        this.onAccountDeleted(uid);
        await this.clear();
      },
      linkWithCredential: async (credential) => {
        mine();
        return this.linkWithCredential(credential);
      },
      getIdToken: async (forceRefresh) => {
        mine();
        const token = await this.getIdToken(forceRefresh);
        if (!token) throw new AuthError("auth/network-request-failed", "A network error has occurred.");
        return token;
      },
    };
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

  private async call<T>(method: string, path: string, body?: unknown, token?: string): Promise<T> {
    const headers: Record<string, string> = { accept: "application/json" };
    if (body !== undefined) headers["content-type"] = "application/json";
    if (token) headers.authorization = `Bearer ${token}`;
    const base = (this.opts.baseUrl ?? (typeof location !== "undefined" ? location.origin : "")).replace(/\/+$/, "");
    let res: Response;
    try {
      res = await (this.opts.fetch ?? fetch)(base + path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(20_000),
      });
    } catch {
      throw new AuthError("auth/network-request-failed", "A network error has occurred.");
    }
    const text = await res.text().catch(() => "");
    let json: unknown = null;
    try {
      json = text ? JSON.parse(text) : null;
    } catch {
      json = null;
    }
    if (res.ok) return json as T;
    const err = (json as { error?: { code?: unknown; message?: unknown } } | null)?.error;
    if (err && typeof err.code === "string" && typeof err.message === "string") {
      const failure = new AuthError(err.code, err.message);
      failure.retryAfterMs = retryAfterMs(res.headers.get("retry-after"), this.now());
      throw failure;
    }
    if (res.status >= 500 || res.status === 0) throw new AuthError("auth/network-request-failed", "A network error has occurred.");
    throw new AuthError("auth/internal-error", `Unexpected answer ${res.status} from the server.`);
  }
}

/** Runs fn under a lock shared by the app's tabs. */
function withLock<T>(name: string, fn: () => Promise<T>): Promise<T> {
  return tabLocks().run(name, fn);
}

let shared: AuthClient | null = null;

/** The app's one authentication client. */
export function getAuth(): AuthClient {
  shared ??= new AuthClient();
  return shared;
}

export interface TokenConsumer {
  setTokenProvider(provider: () => Promise<string | null>): void;
  setWriterSessions?(sessions: WriterSessions): void;
  hasPendingWritesOf?(uid: string): Promise<boolean>;
  dropWritesOf?(uid: string): Promise<void>;
  /** told after every change of user, so listeners and queued writes move to the new identity */
  tokenChanged(): Promise<void>;
}

/** Lets the document store and file storage carry the current user's access token. */
export function connectStore(store: TokenConsumer, auth: AuthClient = getAuth()): () => void {
  store.setTokenProvider(() => auth.getIdToken());
  if (store.setWriterSessions) {
    // Queued writes go under their author's session, kept past a sign-out until they are sent.
    store.setWriterSessions({
      current: () => auth.currentIdentity(),
      tokenFor: (uid, fresh) => auth.tokenFor(uid, fresh),
      drained: (uid) => void auth.releaseKept(uid),
    });
    const hasPending = store.hasPendingWritesOf?.bind(store);
    if (hasPending) auth.setQueuedWritesCheck(hasPending);
    const drop = store.dropWritesOf?.bind(store);
    if (drop) auth.onAccountDeleted = (uid) => void drop(uid).catch((e: unknown) => console.log("Writes of a deleted account not dropped : ", e));
  }
  return auth.onAuthStateChanged(() => void store.tokenChanged().catch((e: unknown) => console.log("Store identity not switched : ", e)));
}
