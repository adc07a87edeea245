import { normaliseEmail } from "../auth/authService.js";
import { openAccountTables, type Sql } from "../auth/sql.js";
import { loadConfig } from "../config.js";
import { UsageError, type AdminCommand } from "./command.js";

export const SUPPORT_ROLE = "support";

/**
 * Grants or takes back the support role of the account with that e-mail address. A grant reaches
 * the user's access token at its next refresh; a revocation also ends the account's sessions, so
 * tokens that still carry the role stop working at once.
 */
export async function setSupportRole(sql: Sql, emailInput: string, grant: boolean): Promise<{ uid: string; roles: string[] }> {
  let email: string;
  try {
    email = normaliseEmail(emailInput);
  } catch {
    throw new Error(`${JSON.stringify(emailInput)} is not an e-mail address`);
  }
  return sql.tx(async (tx) => {
    const rows = await tx.all("SELECT uid, roles FROM auth_users WHERE email = ?", [email]);
    if (rows.length !== 1) throw new Error(`no account has the e-mail address ${email}`);
    const uid = String(rows[0].uid);
    let current: string[] = [];
    try {
      const parsed: unknown = JSON.parse(String(rows[0].roles ?? "[]"));
      if (Array.isArray(parsed)) current = parsed.filter((r): r is string => typeof r === "string");
    } catch {
      // A broken roles value counts as none.
    }
    const roles = grant ? [...new Set([...current, SUPPORT_ROLE])] : current.filter((r) => r !== SUPPORT_ROLE);
    await tx.run("UPDATE auth_users SET roles = ? WHERE uid = ?", [JSON.stringify(roles), uid]);
    if (!grant) await tx.run("UPDATE auth_sessions SET revoked = 1 WHERE uid = ?", [uid]);
    return { uid, roles };
  });
}

/** `grant-support EMAIL` and `revoke-support EMAIL`, on the account tables `open` gives (the settings' by default). */
export function supportCommands(open: () => Promise<Sql> = () => openAccountTables(loadConfig())): AdminCommand[] {
  const command = (name: string, grant: boolean, summary: string): AdminCommand => ({
    name,
    summary,
    usage: `${name} EMAIL`,
    async run(args, context) {
      if (args.length !== 1) throw new UsageError(`${name} takes one e-mail address`);
      const sql = await open();
      try {
        const { uid } = await setSupportRole(sql, args[0], grant);
        context.print(
          grant
            ? `Support role granted to ${uid}; it takes effect at the account's next sign-in or token refresh.`
            : `Support role revoked from ${uid}; the account's sessions have ended.`,
        );
      } finally {
        await sql.close();
      }
    },
  });
  return [
    command("grant-support", true, "give an account the support role (answers bug reports at /support)"),
    command("revoke-support", false, "take the support role back and end the account's sessions"),
  ];
}
