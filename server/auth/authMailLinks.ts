import { randomBytes } from "node:crypto";
import { AUTH_PAGES } from "../../common/authProtocol.js";
import { authErrors } from "./errors.js";
import type { Identity } from "./tokens.js";
import { checkPassword, hashed, normaliseEmail, requireUser, sha256, userOf, type AuthContext } from "./authUsers.js";

export const RESET_LINK_SECONDS = 60 * 60;
export const VERIFY_LINK_SECONDS = 24 * 60 * 60;

/** Always answers the same, whether or not the address has an account. */
export async function sendPasswordReset(ctx: AuthContext, emailInput: unknown, client: string): Promise<void> {
  const email = normaliseEmail(emailInput);
  await limitMail(ctx, email, client);
  // The mail goes out after the answer: waiting for it would tell by the time taken that the address has an account.
  void mailReset(ctx, email).catch((e: unknown) => ctx.log(`Password reset mail not sent: ${e instanceof Error ? e.message : String(e)}`));
}

async function mailReset(ctx: AuthContext, email: string): Promise<void> {
  const rows = await ctx.sql.all("SELECT * FROM auth_users WHERE email = ? AND password_hash IS NOT NULL", [email]);
  if (!rows.length) return;
  const user = userOf(rows[0]);
  const link = await actionLink(ctx, "reset", user.uid, email, RESET_LINK_SECONDS);
  await ctx.o.mailer.send({
    to: email,
    subject: "Reset your Gelvorin password",
    text: `Hello,\n\nFollow this link to choose a new password for your Gelvorin account ${email}:\n\n${link}\n\nThe link works once and expires in one hour. If you didn't ask to reset your password, you can ignore this email.\n`,
    link,
  });
}

export async function sendVerification(ctx: AuthContext, identity: Identity, client: string): Promise<void> {
  const user = await requireUser(ctx, identity.uid);
  if (!user.email) throw authErrors.noEmail();
  // The address is unproven until the link is followed: without a limit anyone could flood it from here.
  await limitMail(ctx, user.email, client);
  const link = await actionLink(ctx, "verify", user.uid, user.email, VERIFY_LINK_SECONDS);
  await ctx.o.mailer.send({
    to: user.email,
    subject: "Verify your email for Gelvorin",
    text: `Hello,\n\nFollow this link to verify your email address ${user.email}:\n\n${link}\n\nIf you didn't ask to verify this address, you can ignore this email.\n`,
    link,
  });
}

/** Whether a link token can still be used, without using it (the reset form is shown first). */
export async function checkActionCode(ctx: AuthContext, kind: "reset" | "verify", token: string): Promise<string | null> {
  const rows = await ctx.sql.all(
    "SELECT email FROM auth_action_tokens WHERE token_hash = ? AND kind = ? AND used_at IS NULL AND expires_at > ?",
    [sha256(token), kind, ctx.now()],
  );
  return rows.length ? String(rows[0].email) : null;
}

export async function confirmVerification(ctx: AuthContext, token: string): Promise<string> {
  const { uid, email } = await useActionCode(ctx, "verify", token);
  const changed = await ctx.sql.run("UPDATE auth_users SET email_verified = 1 WHERE uid = ? AND email = ?", [uid, email]);
  if (changed !== 1) throw authErrors.invalidActionCode();
  return email;
}

/** Sets the new password and ends every session of the account: whoever had the old one is out. */
export async function resetPassword(ctx: AuthContext, token: string, password: unknown): Promise<string> {
  const valid = checkPassword(password);
  const hash = await hashed(() => ctx.o.hasher.hash(valid));
  const { uid, email } = await useActionCode(ctx, "reset", token);
  await ctx.sql.tx(async (sql) => {
    const changed = await sql.run("UPDATE auth_users SET password_hash = ? WHERE uid = ? AND email = ?", [hash, uid, email]);
    if (changed !== 1) throw authErrors.invalidActionCode();
    await sql.run("UPDATE auth_sessions SET revoked = 1 WHERE uid = ?", [uid]);
  });
  // The owner is back in: nothing counted against the address, from any client, stands in the way.
  await ctx.gate.clear(email);
  return email;
}

/** Mails sent to one address, and asked for by one client, are counted in the sign-in window. */
async function limitMail(ctx: AuthContext, email: string, client: string): Promise<void> {
  const { perAddress, perClient, windowSeconds } = ctx.o.limits;
  const [toAddress, byClient] = await Promise.all([
    ctx.o.counters.hit(`mail:${email}`, windowSeconds * 1000),
    ctx.o.counters.hit(`mail-client:${client}`, windowSeconds * 1000),
  ]);
  if (toAddress > perAddress || byClient > perClient) throw authErrors.tooMany();
}

async function actionLink(ctx: AuthContext, kind: "reset" | "verify", uid: string, email: string, seconds: number): Promise<string> {
  const token = randomBytes(32).toString("base64url");
  await ctx.sql.run(
    "INSERT INTO auth_action_tokens (token_hash, kind, uid, email, expires_at) VALUES (?, ?, ?, ?, ?)",
    [sha256(token), kind, uid, email, ctx.now() + seconds * 1000],
  );
  return `${ctx.o.publicUrl()}${AUTH_PAGES[kind]}?token=${token}`;
}

async function useActionCode(ctx: AuthContext, kind: "reset" | "verify", token: string): Promise<{ uid: string; email: string }> {
  if (typeof token !== "string" || !token) throw authErrors.invalidActionCode();
  const hash = sha256(token);
  const changed = await ctx.sql.run(
    "UPDATE auth_action_tokens SET used_at = ? WHERE token_hash = ? AND kind = ? AND used_at IS NULL AND expires_at > ?",
    [ctx.now(), hash, kind, ctx.now()],
  );
  if (changed !== 1) throw authErrors.invalidActionCode();
  const rows = await ctx.sql.all("SELECT uid, email FROM auth_action_tokens WHERE token_hash = ?", [hash]);
  return { uid: String(rows[0].uid), email: String(rows[0].email) };
}
