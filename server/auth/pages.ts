/** The small pages that mail links lead to. No scripts: plain forms, so the strict CSP holds. */

import { AUTH_PAGES } from "../../common/authProtocol.js";

/**
 * Replaces in a single pass, so the ampersand of an inserted entity is not escaped again: A&B
 * becomes A&amp;B. Both kinds of quote are covered, which lets the result stand inside attribute
 * values too.
 */
function escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);
}

/**
 * The title is escaped here, but `body` goes in as it stands: it has to be finished HTML, with
 * every outside value in it already escaped by the caller.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(title)} – Gelvorin</title>
<style>
body{font-family:system-ui,sans-serif;max-width:420px;margin:40px auto;padding:0 16px;color:#222}
h1{font-size:22px}label{display:block;margin:14px 0 4px}input{width:100%;padding:10px;font-size:16px;box-sizing:border-box}
button{margin-top:18px;width:100%;padding:12px;font-size:16px;background:#3c8be6;color:#fff;border:0;border-radius:4px}
.error{color:#b00020}
</style></head><body><h1>${escape(title)}</h1>${body}</body></html>`;
}

/**
 * The token rides along in a hidden field, so the POST brings it back and the server need not
 * remember the visit. With `error` the same form returns after a refused password. The minlength
 * attribute binds only the browser; the route still handles a weak password that arrives anyway.
 */
export function resetForm(token: string, email: string, error?: string): string {
  return page(
    "Reset your password",
    `<p>Choose a new password for <strong>${escape(email)}</strong>.</p>
${error ? `<p class="error" role="alert">${escape(error)}</p>` : ""}
<form method="post" action="${AUTH_PAGES.reset}">
<input type="hidden" name="token" value="${escape(token)}">
<label for="password">New password</label><input id="password" name="password" type="password" autocomplete="new-password" required minlength="6" data-testid="password" aria-label="password">
<label for="confirm">Confirm new password</label><input id="confirm" name="confirm" type="password" autocomplete="new-password" required minlength="6" data-testid="confirmPassword" aria-label="confirmPassword">
<button type="submit" data-testid="button-save" aria-label="button-save">Save password</button>
</form>`,
  );
}

export function resetDone(email: string): string {
  return page("Password changed", `<p>The password for <strong>${escape(email)}</strong> has been changed. You can now sign in with it in Gelvorin.</p>`);
}

export function verifyDone(email: string): string {
  return page("Email verified", `<p>Your email address <strong>${escape(email)}</strong> has been verified. You can return to Gelvorin.</p>`);
}

/**
 * One text for all causes, shared by the reset and verify routes, so the visitor cannot tell a
 * malformed token from a used one.
 */
export function linkInvalid(): string {
  return page("Link not valid", `<p class="error">This link is invalid, has expired or has already been used. Request a new one from Gelvorin.</p>`);
}
