import {
  type AuthCredential,
  type AuthProviderId,
  type AuthSessionResponse,
  type AuthUserRecord,
} from "../../common/authProtocol.js";
import { AuthError, authErrors } from "./errors.js";
import type { ProviderIdentity } from "./idTokens.js";
import type { SessionProof } from "./deviceProof.js";
import { SignInGate } from "./signInGate.js";
import { isUniqueViolation, type Sql } from "./sql.js";
import type { Identity } from "./tokens.js";
import { checkPassword, hashed, newUid, normaliseEmail, requireUser, safeEqual, sha256, userOf, type UserRow } from "./authUsers.js";
import type { AuthContext, AuthServiceOptions } from "./authContext.js";
import { accessFor, activeSessions, recordOf, refresh, signOut, startSession } from "./authSessions.js";
import { checkActionCode, confirmVerification, resetPassword, sendPasswordReset, sendVerification } from "./authMailLinks.js";
import { deleteUser, removeIdleAnonymous } from "./authDeletion.js";
import { admitAnonymous } from "./anonymousAllowance.js";

export { normaliseEmail } from "./authUsers.js";
export type { AuthServiceOptions } from "./authContext.js";
export { REFRESH_RETRY_MS } from "./authSessions.js";
export { RESET_LINK_SECONDS, VERIFY_LINK_SECONDS } from "./authMailLinks.js";
export { RECENT_LOGIN_SECONDS } from "./authDeletion.js";

/** Accounts, credentials and sessions. Every decision about who is who is made here; the parts live in sibling modules. */
export class AuthService {
  private readonly sql: Sql;
  private readonly now: () => number;
  private readonly ctx: AuthContext;

  constructor(private readonly o: AuthServiceOptions) {
    this.sql = o.sql;
    this.now = o.now ?? Date.now;
    const log = o.log ?? (() => undefined);
    this.ctx = { sql: o.sql, o, now: this.now, log, gate: new SignInGate(o.counters, o.limits) };
  }

  /** Whether the session is signed in; the token service asks through a SessionCache over `activeSessions`. */
  async isSessionActive(sid: string, uid: string): Promise<boolean> {
    return (await this.activeSessions([sid])).get(sid) === uid;
  }

  /** The uid of each of the sessions that is still signed in: one statement for many checks. */
  activeSessions(sids: string[]): Promise<Map<string, string>> {
    return activeSessions(this.ctx, sids);
  }

  async signInAnonymously(client: string): Promise<AuthSessionResponse> {
    const from = await admitAnonymous(this.ctx, client);
    const now = this.now();
    const uid = newUid();
    await this.sql.run(
      "INSERT INTO auth_users (uid, anonymous, created_at, last_sign_in, created_from) VALUES (?, 1, ?, ?, ?)",
      [uid, now, now, from],
    );
    return startSession(this.ctx, await requireUser(this.ctx, uid));
  }

  /**
   * Signs in with a credential, replacing whoever was signed in on the client. `proof` is what the device
   * holds of an earlier session (its device cookie, a refresh token): a password sign-in with it for the
   * same account is counted apart from strangers' guesses.
   */
  async signIn(credential: AuthCredential, client: string, proof: SessionProof = {}): Promise<AuthSessionResponse> {
    const user = await this.userForCredential(credential, client, proof);
    await this.sql.run("UPDATE auth_users SET last_sign_in = ? WHERE uid = ?", [this.now(), user.uid]);
    return startSession(this.ctx, await requireUser(this.ctx, user.uid));
  }

  /** Adds a credential to the caller's account; the uid, and so everything stored under it, stays. */
  async link(identity: Identity, credential: AuthCredential, client: string): Promise<AuthSessionResponse> {
    const user = await requireUser(this.ctx, identity.uid);
    // Only proving a credential the account already has, or an anonymous user's first one, is a fresh sign-in;
    // adding a new credential to an account proves nothing about its owner (a deletion would go through on it).
    let reauthenticated = user.anonymous;
    if (credential?.providerId === "password") {
      const email = normaliseEmail(credential.email);
      const password = checkPassword(credential.password);
      if (user.passwordHash) throw authErrors.providerLinked();
      const { signUpPerClient, windowSeconds } = this.o.limits;
      if ((await this.o.counters.hit(`signup:client:${client}`, windowSeconds * 1000)) > signUpPerClient) throw authErrors.tooMany();
      const hash = await hashed(() => this.o.hasher.hash(password));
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
    return accessFor(this.ctx, await requireUser(this.ctx, user.uid), identity.sid);
  }

  refresh(refreshToken: unknown): Promise<AuthSessionResponse> {
    return refresh(this.ctx, refreshToken);
  }

  signOut(identity: Identity | null, refreshToken: unknown): Promise<void> {
    return signOut(this.ctx, identity, refreshToken);
  }


  async getUser(identity: Identity): Promise<AuthUserRecord> {
    return recordOf(this.ctx, await requireUser(this.ctx, identity.uid));
  }

  async updateProfile(identity: Identity, changes: { displayName?: unknown; photoURL?: unknown }): Promise<AuthSessionResponse> {
    const user = await requireUser(this.ctx, identity.uid);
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
    return accessFor(this.ctx, await requireUser(this.ctx, user.uid), identity.sid);
  }

  /** Always answers the same, whether or not the address has an account. */
  sendPasswordReset(emailInput: unknown, client: string): Promise<void> {
    return sendPasswordReset(this.ctx, emailInput, client);
  }

  sendVerification(identity: Identity, client: string): Promise<void> {
    return sendVerification(this.ctx, identity, client);
  }

  /** Whether a link token can still be used, without using it (the reset form is shown first). */
  checkActionCode(kind: "reset" | "verify", token: string): Promise<string | null> {
    return checkActionCode(this.ctx, kind, token);
  }

  confirmVerification(token: string): Promise<string> {
    return confirmVerification(this.ctx, token);
  }

  /** Sets the new password and ends every session of the account: whoever had the old one is out. */
  resetPassword(token: string, password: unknown): Promise<string> {
    return resetPassword(this.ctx, token, password);
  }

  /** Deletes the caller's account and everything stored under it. Needs a sign-in of the last five minutes. */
  deleteUser(identity: Identity): Promise<void> {
    return deleteUser(this.ctx, identity);
  }

  /** Removes unused anonymous accounts that hold nothing; at most `batch` per call, gives how many went. */
  removeIdleAnonymous(batch = 500): Promise<number> {
    return removeIdleAnonymous(this.ctx, batch);
  }

  /** Grants or removes a role (e.g. "support"); an operator's tool, not an API route. */
  async setRoles(uid: string, roles: string[]): Promise<void> {
    await this.sql.run("UPDATE auth_users SET roles = ? WHERE uid = ?", [JSON.stringify(roles), uid]);
  }

  // ---- inner steps

  private async passwordUser(email: string, password: string, client: string, proof: SessionProof): Promise<UserRow> {
    const rows = await this.sql.all("SELECT * FROM auth_users WHERE email = ?", [email]);
    const user = rows.length ? userOf(rows[0]) : null;
    const provenBy = user ? await this.provenBy(user.uid, proof) : null;
    const ok = await this.ctx.gate.check(email, client, provenBy, (lane) => hashed(() => this.o.hasher.verify(password.slice(0, 1024), user?.passwordHash ?? null, lane)));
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
}

export { AuthError };
