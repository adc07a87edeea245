/**
 * How many anonymous accounts one client address may make. Many real devices share one address (office
 * Wi-Fi, carrier NAT), and most anonymous accounts never store anything but their own user document:
 * those cost a row until the sweep takes them and are counted only against a wide bound. Accounts that
 * did store something are what an address could abuse, and only they count against the narrow one.
 */
import { authErrors } from "./errors.js";
import { sha256, type AuthContext } from "./authUsers.js";

/** The address is kept only as a digest, enough to count accounts per address. */
export const addressKey = (client: string) => sha256(`anonymous-from:${client}`).slice(0, 32);

/**
 * Refuses (429 with a Retry-After) when the address has made `unusedPerClient` accounts in the window, or
 * `perClient` of the accounts it made in the window hold data. Gives the address key to store with the
 * new account.
 */
export async function admitAnonymous(ctx: AuthContext, client: string): Promise<string> {
  const { perClient, unusedPerClient, windowSeconds } = ctx.o.anonymousLimit;
  const windowMs = windowSeconds * 1000;
  // The counter is the hard bound, counted before any lookup so a flood costs one increment per request.
  if ((await ctx.o.counters.hit(`anon:client:${client}`, windowMs)) > unusedPerClient) throw authErrors.tooMany(windowSeconds);
  const key = addressKey(client);
  const now = ctx.now();
  const rows = await ctx.sql.all(
    "SELECT uid, created_at FROM auth_users WHERE created_from = ? AND anonymous = 1 AND created_at >= ? ORDER BY created_at DESC LIMIT ?",
    [key, now - windowMs, unusedPerClient],
  );
  if (rows.length < perClient) return key;
  const hasData = ctx.o.hasUserData;
  if (!hasData) {
    // Without a way to tell, every account counts.
    throw authErrors.tooMany((Number(rows[perClient - 1].created_at) + windowMs - now) / 1000);
  }
  let holding = 0;
  for (const row of rows) {
    if (!(await hasData(String(row.uid)))) continue;
    // Newest first: the one that makes the count full is the oldest counted; when it leaves the window, one more fits.
    if (++holding >= perClient) throw authErrors.tooMany((Number(row.created_at) + windowMs - now) / 1000);
  }
  return key;
}
