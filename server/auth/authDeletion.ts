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
 * Removes anonymous accounts that hold nothing but their own user document and are either made more than
 * `anonymousAccountDays` ago and not used since (no sign-in, no refresh), or made more than
 * `anonymousUnusedHours` ago and never used past their first access token (no session ever refreshed):
 * a device that looked in once. Looks at up to `batch` candidates per page and `pages` pages per call,
 * oldest first, going past those that hold data; gives how many went.
 */
export async function removeIdleAnonymous(ctx: AuthContext, batch: number, pages = 20): Promise<number> {
  const { hasUserData: hasData, anonymousAccountDays: days, anonymousUnusedHours: hours } = ctx.o;
  if (!hasData || !days) return 0;
  const before = ctx.now() - days * 24 * 3600 * 1000;
  const unusedBefore = ctx.now() - (hours ?? days * 24) * 3600 * 1000;
  let removed = 0;
  let after: { at: number; uid: string } = { at: -1, uid: "" };
  for (let page = 0; page < pages; page++) {
    const rows = await ctx.sql.all(
      `SELECT u.uid, u.created_at FROM auth_users u WHERE u.anonymous = 1
         AND (u.created_at > ? OR (u.created_at = ? AND u.uid > ?)) AND (
           (u.created_at < ? AND u.last_sign_in < ? AND NOT EXISTS (SELECT 1 FROM auth_sessions s WHERE s.uid = u.uid AND s.refreshed_at >= ?))
        OR (u.created_at < ? AND u.last_sign_in = u.created_at AND NOT EXISTS (SELECT 1 FROM auth_sessions s WHERE s.uid = u.uid AND s.refreshed_at > s.created_at)))
       ORDER BY u.created_at, u.uid LIMIT ?`,
      [after.at, after.at, after.uid, before, before, before, unusedBefore, batch],
    );
    for (const row of rows) {
      const uid = String(row.uid);
      after = { at: Number(row.created_at), uid };
      if (await hasData(uid)) continue;
      await erase(ctx, uid);
      removed++;
    }
    if (rows.length < batch) break;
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
