import { normaliseEmail } from "../auth/authService.js";
import { openAccountTables, type Sql } from "../auth/sql.js";
import { loadConfig } from "../config.js";
import { UsageError, type AdminCommand } from "./command.js";

/**
 * The roles an account may hold: "support" answers bug reports; "admin" writes what every installed app
 * reads (settings/app, libraries, assets), which support must not be able to change.
 */
export type Role = "support" | "admin";

/**
 * Grants or takes back a role of the account with that e-mail address. A grant reaches the user's
 * access token at its next refresh; a revocation also ends the account's sessions, so tokens that
 * still carry the role stop working at once.
 */
export async function setRole(sql: Sql, emailInput: string, role: Role, grant: boolean): Promise<{ uid: string; roles: string[] }> {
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
    const roles = grant ? [...new Set([...current, role])] : current.filter((r) => r !== role);
    await tx.run("UPDATE auth_users SET roles = ? WHERE uid = ?", [JSON.stringify(roles), uid]);
    if (!grant) await tx.run("UPDATE auth_sessions SET revoked = 1 WHERE uid = ?", [uid]);
    return { uid, roles };
  });
}

const SUMMARIES: Record<Role, [grant: string, revoke: string]> = {
  support: ["give an account the support role (answers bug reports at /support)", "take the support role back and end the account's sessions"],
  admin: ["give an account the admin role (writes settings/app, libraries and assets)", "take the admin role back and end the account's sessions"],
};

/** `grant-ROLE EMAIL` and `revoke-ROLE EMAIL` for each role, on the account tables `open` gives (the settings' by default). */
export function roleCommands(open: () => Promise<Sql> = () => openAccountTables(loadConfig())): AdminCommand[] {
  const command = (role: Role, grant: boolean): AdminCommand => {
    const name = `${grant ? "grant" : "revoke"}-${role}`;
    return {
      name,
      summary: SUMMARIES[role][grant ? 0 : 1],
      usage: `${name} EMAIL`,
      async run(args, context) {
        if (args.length !== 1) throw new UsageError(`${name} takes one e-mail address`);
        const sql = await open();
        try {
          const { uid } = await setRole(sql, args[0], role, grant);
          context.print(
            grant
              ? `The ${role} role granted to ${uid}; it takes effect at the account's next sign-in or token refresh.`
              : `The ${role} role revoked from ${uid}; the account's sessions have ended.`,
          );
        } finally {
          await sql.close();
        }
      },
    };
  };
  return (["support", "admin"] as const).flatMap((role) => [command(role, true), command(role, false)]);
}
