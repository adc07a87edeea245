import { authErrors } from "./errors.js";
import type { Identity } from "./tokens.js";
import type { AuthContext } from "./authUsers.js";

export const RECENT_LOGIN_SECONDS = 5 * 60;

/** Deletes the caller's account and everything stored under it. Needs a sign-in of the last five minutes. */
export async function deleteUser(ctx: AuthContext, identity: Identity): Promise<void> {
  const rows = await ctx.sql.all("SELECT auth_time FROM auth_sessions WHERE sid = ? AND uid = ? AND revoked = 0", [identity.sid, identity.uid]);
  if (!rows.length) throw authErrors.invalidUserToken();
  const window = ctx.o.recentLoginSeconds ?? RECENT_LOGIN_SECONDS;
  if (ctx.now() - Number(rows[0].auth_time) > window * 1000) throw authErrors.recentLogin();
  await erase(ctx, identity.uid);
}

/**
 * Removes anonymous accounts made more than `anonymousAccountDays` ago, not used since (no sign-in, no
 * refresh), that hold nothing but their own user document. At most `batch` per call; gives how many went.
 */
export async function removeIdleAnonymous(ctx: AuthContext, batch: number): Promise<number> {
  const { hasUserData: hasData, anonymousAccountDays: days } = ctx.o;
  if (!hasData || !days) return 0;
  const before = ctx.now() - days * 24 * 3600 * 1000;
  const rows = await ctx.sql.all(
    `SELECT u.uid FROM auth_users u WHERE u.anonymous = 1 AND u.created_at < ? AND u.last_sign_in < ?
       AND NOT EXISTS (SELECT 1 FROM auth_sessions s WHERE s.uid = u.uid AND s.refreshed_at >= ?)
     ORDER BY u.created_at LIMIT ?`,
    [before, before, before, batch],
  );
  let removed = 0;
  for (const row of rows) {
    const uid = String(row.uid);
    if (await hasData(uid)) continue;
    await erase(ctx, uid);
    removed++;
  }
  if (removed) ctx.log(`Removed ${removed} unused anonymous accounts`);
  return removed;
}

async function erase(ctx: AuthContext, uid: string): Promise<void> {
  // Sessions end first, so nothing can write under the uid while its data goes.
  await ctx.sql.run("UPDATE auth_sessions SET revoked = 1 WHERE uid = ?", [uid]);
  await ctx.o.eraseUserData(uid);
  await ctx.sql.tx(async (sql) => {
    await sql.run("DELETE FROM auth_credentials WHERE uid = ?", [uid]);
    await sql.run("DELETE FROM auth_action_tokens WHERE uid = ?", [uid]);
    await sql.run("DELETE FROM auth_sessions WHERE uid = ?", [uid]);
    await sql.run("DELETE FROM auth_users WHERE uid = ?", [uid]);
  });
}
