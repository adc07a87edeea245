import { normaliseEmail } from "../auth/authService.js";
import type { Sql } from "../auth/sql.js";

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
    throw new Error(`Error: ${JSON.stringify(emailInput)} is not an e-mail address`);
  }
  return sql.tx(async (tx) => {
    const rows = await tx.all("SELECT uid, roles FROM auth_users WHERE email = ?", [email]);
    if (rows.length !== 1) throw new Error(`Error: no account has the e-mail address ${email}`);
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

/** The admin commands of this module: name → what it does with its arguments. */
export const supportCommands = {
  "grant-support": {
    usage: "grant-support EMAIL",
    description: "gives the account the support role (answers bug reports at /support)",
    async run(sql: Sql, [email]: string[]): Promise<string> {
      const { uid } = await setSupportRole(sql, email ?? "", true);
      return `support role granted to ${uid}; it takes effect at the next sign-in or token refresh`;
    },
  },
  "revoke-support": {
    usage: "revoke-support EMAIL",
    description: "takes the support role back and ends the account's sessions",
    async run(sql: Sql, [email]: string[]): Promise<string> {
      const { uid } = await setSupportRole(sql, email ?? "", false);
      return `support role revoked from ${uid}; its sessions have ended`;
    },
  },
};
