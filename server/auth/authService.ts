import { createHash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import {
  AUTH_PROVIDER_ID,
  MIN_PASSWORD_LENGTH,
  type AuthCredential,
  type AuthProviderId,
  type AuthSessionResponse,
  type AuthUserRecord,
} from "../../common/authProtocol.js";
import type { CounterStore } from "../limits/counterStore.js";
import { QueueFullError } from "../limits/workQueue.js";
import { isPlainAddress } from "../mail/address.js";
import type { Mailer } from "../mail/mailer.js";
import { AuthError, authErrors } from "./errors.js";
import type { IdTokenVerifier, ProviderIdentity } from "./idTokens.js";
import type { SessionProof } from "./deviceProof.js";
import type { PasswordHasher } from "./passwords.js";
import { SignInGate, type SignInLimits } from "./signInGate.js";
import { isUniqueViolation, type Row, type Sql } from "./sql.js";
import { ACCESS_TOKEN_SECONDS, type Identity, type TokenService } from "./tokens.js";

export const RECENT_LOGIN_SECONDS = 5 * 60;
export const RESET_LINK_SECONDS = 60 * 60;
export const VERIFY_LINK_SECONDS = 24 * 60 * 60;

export interface AuthServiceOptions {
  sql: Sql;
  tokens: TokenService;
  mailer: Mailer;
  idTokens: IdTokenVerifier;
  counters: CounterStore;
  hasher: PasswordHasher;
  limits: SignInLimits & { signUpPerClient: number };
  anonymousLimit: { perClient: number; windowSeconds: number };
  /** how recent a sign-in must be for a deletion; RECENT_LOGIN_SECONDS unless told */
  recentLoginSeconds?: number;
  /** the server's public address, for the links in mails */
  publicUrl: () => string;
  /** removes everything stored for a user (documents, files) before the account goes */
  eraseUserData: (uid: string) => Promise<void>;
  /** whether a user stored anything beyond its own user document; unused anonymous accounts without are removed */
  hasUserData?: (uid: string) => Promise<boolean>;
  /** how many days an anonymous account may go unused before it is removed */
  anonymousAccountDays?: number;
  now?: () => number;
  log?: (message: string) => void;
}

interface UserRow {
  uid: string;
  anonymous: boolean;
  email: string | null;
  emailVerified: boolean;
  passwordHash: string | null;
  displayName: string | null;
  photoURL: string | null;
  roles: string[];
  createdAt: number;
  lastSignIn: number;
}

function userOf(r: Row): UserRow {
  return {
    uid: String(r.uid),
    anonymous: Number(r.anonymous) === 1,
    email: (r.email as string | null) ?? null,
    emailVerified: Number(r.email_verified) === 1,
    passwordHash: (r.password_hash as string | null) ?? null,
    displayName: (r.display_name as string | null) ?? null,
    photoURL: (r.photo_url as string | null) ?? null,
    roles: JSON.parse(String(r.roles ?? "[]")) as string[],
    createdAt: Number(r.created_at),
    lastSignIn: Number(r.last_sign_in),
  };
}

const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");
const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
function newUid(): string {
  let id = "";
  for (let i = 0; i < 28; i++) id += ALPHABET[randomInt(ALPHABET.length)];
  return id;
}

export function normaliseEmail(email: unknown): string {
  if (typeof email !== "string") throw authErrors.invalidEmail();
  const e = email.trim().toLowerCase();
  if (!isPlainAddress(e)) throw authErrors.invalidEmail();
  return e;
}

function checkPassword(password: unknown): string {
  if (typeof password !== "string" || password.length < MIN_PASSWORD_LENGTH) throw authErrors.weakPassword();
  if (password.length > 1024) throw authErrors.invalidArgument("The password is too long.");
  return password;
}

/** How long after a rotation the token it replaced still gets the same successor (a lost answer retried). */
export const REFRESH_RETRY_MS = 30_000;
/** How many rotations back an old refresh token is still recognised as the session's own. */
const MAX_ROTATIONS_TRACED = 200;

/** Accounts, credentials and sessions. Every decision about who is who is made here. */
export class AuthService {
  private readonly sql: Sql;
  private readonly now: () => number;
  private readonly log: (message: string) => void;
  private readonly gate: SignInGate;

  constructor(private readonly o: AuthServiceOptions) {
    this.sql = o.sql;
    this.now = o.now ?? Date.now;
    this.log = o.log ?? (() => undefined);
    this.gate = new SignInGate(o.counters, o.limits);
  }

  /** Whether the session is signed in; the token service asks through a SessionCache over `activeSessions`. */
  async isSessionActive(sid: string, uid: string): Promise<boolean> {
    return (await this.activeSessions([sid])).get(sid) === uid;
  }

  /** The uid of each of the sessions that is still signed in: one statement for many checks. */
  async activeSessions(sids: string[]): Promise<Map<string, string>> {
    const rows = await this.sql.all(this.sql.activeSessionsSql, [JSON.stringify(sids)], "activeSessions");
    return new Map(rows.map((r) => [String(r.sid), String(r.uid)]));
  }

  async signInAnonymously(client: string): Promise<AuthSessionResponse> {
    const { perClient, windowSeconds } = this.o.anonymousLimit;
    if ((await this.o.counters.hit(`anon:client:${client}`, windowSeconds * 1000)) > perClient) throw authErrors.tooMany();
    const now = this.now();
    const uid = newUid();
    await this.sql.run(
      "INSERT INTO auth_users (uid, anonymous, created_at, last_sign_in) VALUES (?, 1, ?, ?)",
      [uid, now, now],
    );
    return this.startSession(await this.requireUser(uid));
  }

  /**
   * Signs in with a credential, replacing whoever was signed in on the client. `proof` is what the device
   * holds of an earlier session (its device cookie, a refresh token): a password sign-in with it for the
   * same account is counted apart from strangers' guesses.
   */
  async signIn(credential: AuthCredential, client: string, proof: SessionProof = {}): Promise<AuthSessionResponse> {
    const user = await this.userForCredential(credential, client, proof);
    await this.sql.run("UPDATE auth_users SET last_sign_in = ? WHERE uid = ?", [this.now(), user.uid]);
    return this.startSession(await this.requireUser(user.uid));
  }

  /** Adds a credential to the caller's account; the uid, and so everything stored under it, stays. */
  async link(identity: Identity, credential: AuthCredential, client: string): Promise<AuthSessionResponse> {
    const user = await this.requireUser(identity.uid);
    // Only proving a credential the account already has, or an anonymous user's first one, is a fresh sign-in;
    // adding a new credential to an account proves nothing about its owner (a deletion would go through on it).
    let reauthenticated = user.anonymous;
    if (credential?.providerId === "password") {
      const email = normaliseEmail(credential.email);
      const password = checkPassword(credential.password);
      if (user.passwordHash) throw authErrors.providerLinked();
      const { signUpPerClient, windowSeconds } = this.o.limits;
      if ((await this.o.counters.hit(`signup:client:${client}`, windowSeconds * 1000)) > signUpPerClient) throw authErrors.tooMany();
      const hash = await this.hashed(() => this.o.hasher.hash(password));
      await this.sql.tx(async (sql) => {
        const owner = await sql.all("SELECT uid FROM auth_users WHERE email = ?", [email]);
        if (owner.length && owner[0].uid !== user.uid) throw authErrors.emailInUse();
        const changed = email !== user.email;
        await sql.run(
          "UPDATE auth_users SET anonymous = 0, email = ?, password_hash = ?, email_verified = ?, last_sign_in = ? WHERE uid = ?",
          [email, hash, changed ? 0 : user.emailVerified ? 1 : 0, this.now(), user.uid],
        );
      }).catch((e) => {
        throw isUniqueViolation(e) ? authErrors.emailInUse() : e;
      });
    } else {
      const { provider, who } = await this.verifyProvider(credential);
      await this.sql.tx(async (sql) => {
        const bound = await sql.all("SELECT uid FROM auth_credentials WHERE provider = ? AND subject = ?", [provider, who.subject]);
        // Already this user's own: proving it again is a re-authentication (e.g. before a deletion).
        if (bound.length && bound[0].uid === user.uid) {
          reauthenticated = true;
          return;
        }
        if (bound.length) throw authErrors.credentialInUse();
        if (who.email) {
          const owner = await sql.all("SELECT uid FROM auth_users WHERE email = ?", [who.email]);
          if (owner.length && owner[0].uid !== user.uid) throw authErrors.emailInUse();
        }
        await sql.run("INSERT INTO auth_credentials (provider, subject, uid, email) VALUES (?, ?, ?, ?)", [
          provider,
          who.subject,
          user.uid,
          who.email,
        ]);
        const email = user.email ?? who.email;
        const verified = user.emailVerified || (email !== null && email === who.email && who.emailVerified);
        await sql.run("UPDATE auth_users SET anonymous = 0, email = ?, email_verified = ?, last_sign_in = ? WHERE uid = ?", [
          email,
          verified ? 1 : 0,
          this.now(),
          user.uid,
        ]);
      }).catch((e) => {
        throw isUniqueViolation(e) ? authErrors.credentialInUse() : e;
      });
    }
    if (reauthenticated) await this.sql.run("UPDATE auth_sessions SET auth_time = ? WHERE sid = ?", [this.now(), identity.sid]);
    return this.accessFor(await this.requireUser(user.uid), identity.sid);
  }

  /**
   * Rotates the refresh token. Its successor is derived from it with the server's key, so a retry with the same
   * token within REFRESH_RETRY_MS of the rotation (its answer lost on the way) gets the very same successor,
   * and the session goes on. Any other earlier token of the session presented again means it was copied: the
   * session ends, for its holder and for whoever copied it. A secret that was never this session's is only refused.
   */
  async refresh(refreshToken: unknown): Promise<AuthSessionResponse> {
    const [sid, secret, extra] = typeof refreshToken === "string" ? refreshToken.split(".") : [];
    if (!sid || !secret || extra !== undefined) throw authErrors.invalidRefreshToken();
    const rows = await this.sql.all("SELECT * FROM auth_sessions WHERE sid = ?", [sid]);
    const s = rows[0];
    if (!s || Number(s.revoked) === 1) throw authErrors.invalidRefreshToken();
    const hash = sha256(secret);
    const successor = (of: string) => this.o.tokens.mac("refresh", `${sid}.${of}`);
    const next = successor(secret);
    const nextHash = sha256(next);
    const isCurrent = safeEqual(hash, String(s.refresh_hash));
    const isRetry = !isCurrent && s.previous_hash !== null && safeEqual(hash, String(s.previous_hash)) && safeEqual(nextHash, String(s.refresh_hash));
    if (isCurrent) {
      const changed = await this.sql.run(
        "UPDATE auth_sessions SET previous_hash = refresh_hash, refresh_hash = ?, refreshed_at = ? WHERE sid = ? AND refresh_hash = ? AND revoked = 0",
        [nextHash, this.now(), sid, hash],
      );
      // Zero rows: a parallel request with the same token rotated first, to the same successor; fine.
      if (changed !== 1 && !(await this.isRotatedTo(sid, hash, nextHash))) throw authErrors.invalidRefreshToken();
    } else if (!isRetry && !this.leadsTo(secret, String(s.refresh_hash), successor)) {
      throw authErrors.invalidRefreshToken();
    } else if (!isRetry || this.now() - Number(s.refreshed_at) > REFRESH_RETRY_MS) {
      await this.sql.run("UPDATE auth_sessions SET revoked = 1 WHERE sid = ?", [sid]);
      this.log("A superseded refresh token was presented; its session has been ended");
      throw authErrors.invalidRefreshToken();
    }
    const user = await this.findUser(String(s.uid));
    if (!user) throw authErrors.invalidRefreshToken();
    return { ...(await this.accessFor(user, sid)), refreshToken: `${sid}.${next}` };
  }

  /** Whether rotating from secret reaches the session's current token: it was one of the session's own. */
  private leadsTo(secret: string, currentHash: string, successor: (of: string) => string): boolean {
    let token = secret;
    for (let i = 0; i < MAX_ROTATIONS_TRACED; i++) {
      token = successor(token);
      if (safeEqual(sha256(token), currentHash)) return true;
    }
    return false;
  }

  private async isRotatedTo(sid: string, previousHash: string, currentHash: string): Promise<boolean> {
    const rows = await this.sql.all("SELECT 1 FROM auth_sessions WHERE sid = ? AND previous_hash = ? AND refresh_hash = ? AND revoked = 0", [
      sid,
      previousHash,
      currentHash,
    ]);
    return rows.length === 1;
  }

  async signOut(identity: Identity | null, refreshToken: unknown): Promise<void> {
    if (identity) await this.sql.run("UPDATE auth_sessions SET revoked = 1 WHERE sid = ? AND uid = ?", [identity.sid, identity.uid]);
    const [sid, secret] = typeof refreshToken === "string" ? refreshToken.split(".") : [];
    if (sid && secret) {
      await this.sql.run("UPDATE auth_sessions SET revoked = 1 WHERE sid = ? AND refresh_hash = ?", [sid, sha256(secret)]);
    }
  }

  async getUser(identity: Identity): Promise<AuthUserRecord> {
    return this.recordOf(await this.requireUser(identity.uid));
  }

  async updateProfile(identity: Identity, changes: { displayName?: unknown; photoURL?: unknown }): Promise<AuthSessionResponse> {
    const user = await this.requireUser(identity.uid);
    let { displayName, photoURL } = user;
    if (changes.displayName !== undefined) {
      if (changes.displayName !== null && typeof changes.displayName !== "string") throw authErrors.invalidArgument("displayName must be text.");
      if (typeof changes.displayName === "string" && changes.displayName.length > 256) throw authErrors.invalidArgument("displayName is too long.");
      displayName = changes.displayName || null;
    }
    if (changes.photoURL !== undefined) {
      if (changes.photoURL === null || changes.photoURL === "") photoURL = null;
      else if (typeof changes.photoURL === "string" && changes.photoURL.length <= 2048 && /^https?:\/\//i.test(changes.photoURL)) {
        try {
          photoURL = new URL(changes.photoURL).href;
        } catch {
          throw authErrors.invalidArgument("photoURL must be an http(s) address.");
        }
      } else throw authErrors.invalidArgument("photoURL must be an http(s) address.");
    }
    await this.sql.run("UPDATE auth_users SET display_name = ?, photo_url = ? WHERE uid = ?", [displayName, photoURL, user.uid]);
    return this.accessFor(await this.requireUser(user.uid), identity.sid);
  }

  /** Always answers the same, whether or not the address has an account. */
  async sendPasswordReset(emailInput: unknown, client: string): Promise<void> {
    const email = normaliseEmail(emailInput);
    await this.limitMail(email, client);
    // The mail goes out after the answer: waiting for it would tell by the time taken that the address has an account.
    void this.mailReset(email).catch((e: unknown) => this.log(`Password reset mail not sent: ${e instanceof Error ? e.message : String(e)}`));
  }

  private async mailReset(email: string): Promise<void> {
    const rows = await this.sql.all("SELECT * FROM auth_users WHERE email = ? AND password_hash IS NOT NULL", [email]);
    if (!rows.length) return;
    const user = userOf(rows[0]);
    const link = await this.actionLink("reset", user.uid, email, RESET_LINK_SECONDS);
    await this.o.mailer.send({
      to: email,
      subject: "Reset your Gelvorin password",
      text: `Hello,\n\nFollow this link to choose a new password for your Gelvorin account ${email}:\n\n${link}\n\nThe link works once and expires in one hour. If you didn't ask to reset your password, you can ignore this email.\n`,
      link,
    });
  }

  async sendVerification(identity: Identity, client: string): Promise<void> {
    const user = await this.requireUser(identity.uid);
    if (!user.email) throw authErrors.noEmail();
    // The address is unproven until the link is followed: without a limit anyone could flood it from here.
    await this.limitMail(user.email, client);
    const link = await this.actionLink("verify", user.uid, user.email, VERIFY_LINK_SECONDS);
    await this.o.mailer.send({
      to: user.email,
      subject: "Verify your email for Gelvorin",
      text: `Hello,\n\nFollow this link to verify your email address ${user.email}:\n\n${link}\n\nIf you didn't ask to verify this address, you can ignore this email.\n`,
      link,
    });
  }

  /** Whether a link token can still be used, without using it (the reset form is shown first). */
  async checkActionCode(kind: "reset" | "verify", token: string): Promise<string | null> {
    const rows = await this.sql.all(
      "SELECT email FROM auth_action_tokens WHERE token_hash = ? AND kind = ? AND used_at IS NULL AND expires_at > ?",
      [sha256(token), kind, this.now()],
    );
    return rows.length ? String(rows[0].email) : null;
  }

  async confirmVerification(token: string): Promise<string> {
    const { uid, email } = await this.useActionCode("verify", token);
    const changed = await this.sql.run("UPDATE auth_users SET email_verified = 1 WHERE uid = ? AND email = ?", [uid, email]);
    if (changed !== 1) throw authErrors.invalidActionCode();
    return email;
  }

  /** Sets the new password and ends every session of the account: whoever had the old one is out. */
  async resetPassword(token: string, password: unknown): Promise<string> {
    const valid = checkPassword(password);
    const hash = await this.hashed(() => this.o.hasher.hash(valid));
    const { uid, email } = await this.useActionCode("reset", token);
    await this.sql.tx(async (sql) => {
      const changed = await sql.run("UPDATE auth_users SET password_hash = ? WHERE uid = ? AND email = ?", [hash, uid, email]);
      if (changed !== 1) throw authErrors.invalidActionCode();
      await sql.run("UPDATE auth_sessions SET revoked = 1 WHERE uid = ?", [uid]);
    });
    // The owner is back in: nothing counted against the address, from any client, stands in the way.
    await this.gate.clear(email);
    return email;
  }

  /** Deletes the caller's account and everything stored under it. Needs a sign-in of the last five minutes. */
  async deleteUser(identity: Identity): Promise<void> {
    const rows = await this.sql.all("SELECT auth_time FROM auth_sessions WHERE sid = ? AND uid = ? AND revoked = 0", [identity.sid, identity.uid]);
    if (!rows.length) throw authErrors.invalidUserToken();
    const window = this.o.recentLoginSeconds ?? RECENT_LOGIN_SECONDS;
    if (this.now() - Number(rows[0].auth_time) > window * 1000) throw authErrors.recentLogin();
    await this.erase(identity.uid);
  }

  /**
   * Removes anonymous accounts made more than `anonymousAccountDays` ago, not used since (no sign-in, no
   * refresh), that hold nothing but their own user document. At most `batch` per call; gives how many went.
   */
  async removeIdleAnonymous(batch = 500): Promise<number> {
    const { hasUserData: hasData, anonymousAccountDays: days } = this.o;
    if (!hasData || !days) return 0;
    const before = this.now() - days * 24 * 3600 * 1000;
    const rows = await this.sql.all(
      `SELECT u.uid FROM auth_users u WHERE u.anonymous = 1 AND u.created_at < ? AND u.last_sign_in < ?
         AND NOT EXISTS (SELECT 1 FROM auth_sessions s WHERE s.uid = u.uid AND s.refreshed_at >= ?)
       ORDER BY u.created_at LIMIT ?`,
      [before, before, before, batch],
    );
    let removed = 0;
    for (const row of rows) {
      const uid = String(row.uid);
      if (await hasData(uid)) continue;
      await this.erase(uid);
      removed++;
    }
    if (removed) this.log(`Removed ${removed} unused anonymous accounts`);
    return removed;
  }

  private async erase(uid: string): Promise<void> {
    // Sessions end first, so nothing can write under the uid while its data goes.
    await this.sql.run("UPDATE auth_sessions SET revoked = 1 WHERE uid = ?", [uid]);
    await this.o.eraseUserData(uid);
    await this.sql.tx(async (sql) => {
      await sql.run("DELETE FROM auth_credentials WHERE uid = ?", [uid]);
      await sql.run("DELETE FROM auth_action_tokens WHERE uid = ?", [uid]);
      await sql.run("DELETE FROM auth_sessions WHERE uid = ?", [uid]);
      await sql.run("DELETE FROM auth_users WHERE uid = ?", [uid]);
    });
  }

  /** Grants or removes a role (e.g. "support"); an operator's tool, not an API route. */
  async setRoles(uid: string, roles: string[]): Promise<void> {
    await this.sql.run("UPDATE auth_users SET roles = ? WHERE uid = ?", [JSON.stringify(roles), uid]);
  }

  // ---- inner steps

  /** Mails sent to one address, and asked for by one client, are counted in the sign-in window. */
  private async limitMail(email: string, client: string): Promise<void> {
    const { perAddress, perClient, windowSeconds } = this.o.limits;
    const [toAddress, byClient] = await Promise.all([
      this.o.counters.hit(`mail:${email}`, windowSeconds * 1000),
      this.o.counters.hit(`mail-client:${client}`, windowSeconds * 1000),
    ]);
    if (toAddress > perAddress || byClient > perClient) throw authErrors.tooMany();
  }

  /** A hash waits in the bounded queue; a full queue is a refusal of this one request, never a failure. */
  private async hashed<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (e) {
      throw e instanceof QueueFullError ? authErrors.tooMany() : e;
    }
  }

  private async passwordUser(email: string, password: string, client: string, proof: SessionProof): Promise<UserRow> {
    const rows = await this.sql.all("SELECT * FROM auth_users WHERE email = ?", [email]);
    const user = rows.length ? userOf(rows[0]) : null;
    const provenBy = user ? await this.provenBy(user.uid, proof) : null;
    const ok = await this.gate.check(email, client, provenBy, (lane) => this.hashed(() => this.o.hasher.verify(password.slice(0, 1024), user?.passwordHash ?? null, lane)));
    if (!ok || !user) throw authErrors.wrongCredential();
    return user;
  }

  /** What proves an earlier session of `uid` on this device: its device cookie, or a live refresh token of the account. */
  private async provenBy(uid: string, proof: SessionProof): Promise<string | null> {
    if (proof.device?.uid === uid) return `device:${proof.device.deviceId}`;
    const [sid, secret, extra] = typeof proof.refreshToken === "string" ? proof.refreshToken.split(".") : [];
    if (!sid || !secret || extra !== undefined) return null;
    const rows = await this.sql.all("SELECT refresh_hash FROM auth_sessions WHERE sid = ? AND uid = ? AND revoked = 0", [sid, uid]);
    return rows.length && safeEqual(sha256(secret), String(rows[0].refresh_hash)) ? `session:${sid}` : null;
  }

  private async userForCredential(credential: AuthCredential, client: string, proof: SessionProof): Promise<UserRow> {
    if (credential?.providerId === "password") {
      const email = normaliseEmail(credential.email);
      if (typeof credential.password !== "string" || !credential.password) throw authErrors.wrongCredential();
      return this.passwordUser(email, credential.password, client, proof);
    }
    const { provider, who } = await this.verifyProvider(credential);
    const bound = await this.sql.all(
      "SELECT u.* FROM auth_credentials c JOIN auth_users u ON u.uid = c.uid WHERE c.provider = ? AND c.subject = ?",
      [provider, who.subject],
    );
    if (bound.length) return userOf(bound[0]);
    return this.sql
      .tx(async (sql) => {
        // A provider that vouches for the address joins the account that already has it.
        let uid: string | null = null;
        let unproven = false;
        if (who.email && who.emailVerified) {
          const owner = await sql.all("SELECT uid, email_verified FROM auth_users WHERE email = ?", [who.email]);
          if (owner.length) {
            uid = String(owner[0].uid);
            unproven = Number(owner[0].email_verified) !== 1;
          }
        }
        const now = this.now();
        if (uid && unproven) {
          // Whoever set that password never proved the address; the provider has. Their password and sessions
          // go, or an account made in someone else's name would stay open to its maker.
          await sql.run("UPDATE auth_users SET email_verified = 1, password_hash = NULL WHERE uid = ?", [uid]);
          await sql.run("UPDATE auth_sessions SET revoked = 1 WHERE uid = ?", [uid]);
        } else if (uid) {
          await sql.run("UPDATE auth_users SET email_verified = 1 WHERE uid = ?", [uid]);
        } else {
          uid = newUid();
          const free = who.email ? (await sql.all("SELECT 1 FROM auth_users WHERE email = ?", [who.email])).length === 0 : false;
          await sql.run(
            "INSERT INTO auth_users (uid, anonymous, email, email_verified, created_at, last_sign_in) VALUES (?, 0, ?, ?, ?, ?)",
            [uid, free ? who.email : null, free && who.emailVerified ? 1 : 0, now, now],
          );
        }
        await sql.run("INSERT INTO auth_credentials (provider, subject, uid, email) VALUES (?, ?, ?, ?)", [provider, who.subject, uid, who.email]);
        return userOf((await sql.all("SELECT * FROM auth_users WHERE uid = ?", [uid]))[0]);
      })
      .catch(async (e) => {
        // Two first sign-ins at once: the other one created the account.
        if (!isUniqueViolation(e)) throw e;
        const again = await this.sql.all(
          "SELECT u.* FROM auth_credentials c JOIN auth_users u ON u.uid = c.uid WHERE c.provider = ? AND c.subject = ?",
          [provider, who.subject],
        );
        if (!again.length) throw e;
        return userOf(again[0]);
      });
  }

  private async verifyProvider(credential: AuthCredential): Promise<{ provider: AuthProviderId; who: ProviderIdentity }> {
    if (credential?.providerId === "google.com" && typeof credential.idToken === "string") {
      return { provider: "google.com", who: await this.o.idTokens.verifyGoogle(credential.idToken) };
    }
    if (credential?.providerId === "apple.com" && typeof credential.idToken === "string") {
      const nonce = typeof credential.nonce === "string" ? credential.nonce : undefined;
      return { provider: "apple.com", who: await this.o.idTokens.verifyApple(credential.idToken, nonce) };
    }
    throw authErrors.invalidArgument("Unknown credential.");
  }

  private async actionLink(kind: "reset" | "verify", uid: string, email: string, seconds: number): Promise<string> {
    const token = randomBytes(32).toString("base64url");
    await this.sql.run(
      "INSERT INTO auth_action_tokens (token_hash, kind, uid, email, expires_at) VALUES (?, ?, ?, ?, ?)",
      [sha256(token), kind, uid, email, this.now() + seconds * 1000],
    );
    return `${this.o.publicUrl()}/auth/${kind}?token=${token}`;
  }

  private async useActionCode(kind: "reset" | "verify", token: string): Promise<{ uid: string; email: string }> {
    if (typeof token !== "string" || !token) throw authErrors.invalidActionCode();
    const hash = sha256(token);
    const changed = await this.sql.run(
      "UPDATE auth_action_tokens SET used_at = ? WHERE token_hash = ? AND kind = ? AND used_at IS NULL AND expires_at > ?",
      [this.now(), hash, kind, this.now()],
    );
    if (changed !== 1) throw authErrors.invalidActionCode();
    const rows = await this.sql.all("SELECT uid, email FROM auth_action_tokens WHERE token_hash = ?", [hash]);
    return { uid: String(rows[0].uid), email: String(rows[0].email) };
  }

  private async findUser(uid: string): Promise<UserRow | null> {
    const rows = await this.sql.all("SELECT * FROM auth_users WHERE uid = ?", [uid]);
    return rows.length ? userOf(rows[0]) : null;
  }

  private async requireUser(uid: string): Promise<UserRow> {
    const user = await this.findUser(uid);
    if (!user) throw authErrors.invalidUserToken();
    return user;
  }

  private async startSession(user: UserRow): Promise<AuthSessionResponse> {
    const sid = randomBytes(16).toString("base64url");
    const secret = randomBytes(32).toString("base64url");
    const now = this.now();
    await this.sql.run(
      "INSERT INTO auth_sessions (sid, uid, auth_time, refresh_hash, created_at, refreshed_at) VALUES (?, ?, ?, ?, ?, ?)",
      [sid, user.uid, now, sha256(secret), now, now],
    );
    return { ...(await this.accessFor(user, sid)), refreshToken: `${sid}.${secret}` };
  }

  private async accessFor(user: UserRow, sid: string): Promise<AuthSessionResponse> {
    const rows = await this.sql.all("SELECT auth_time FROM auth_sessions WHERE sid = ?", [sid]);
    const authTime = Math.floor(Number(rows[0]?.auth_time ?? this.now()) / 1000);
    const accessToken = await this.o.tokens.sign({
      uid: user.uid,
      anonymous: user.anonymous,
      displayName: user.displayName,
      email: user.email,
      roles: user.roles,
      sid,
      authTime,
    });
    return { user: await this.recordOf(user), accessToken, expiresIn: ACCESS_TOKEN_SECONDS };
  }

  private async recordOf(user: UserRow): Promise<AuthUserRecord> {
    const creds = await this.sql.all("SELECT provider, subject, email FROM auth_credentials WHERE uid = ? ORDER BY provider", [user.uid]);
    const providerData = creds.map((c) => ({
      providerId: c.provider as AuthProviderId,
      uid: String(c.subject),
      email: (c.email as string | null) ?? null,
    }));
    if (user.passwordHash) providerData.unshift({ providerId: "password", uid: user.email ?? user.uid, email: user.email });
    return {
      uid: user.uid,
      isAnonymous: user.anonymous,
      displayName: user.displayName,
      email: user.email,
      emailVerified: user.emailVerified,
      phoneNumber: null,
      photoURL: user.photoURL,
      providerId: AUTH_PROVIDER_ID,
      providerData,
      metadata: { creationTime: new Date(user.createdAt).toISOString(), lastSignInTime: new Date(user.lastSignIn).toISOString() },
    };
  }
}

function safeEqual(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

export { AuthError };
