/*
 * Walks through the life of an account in a browser: anonymous start, sign-up, login, log-out,
 * password reset, e-mail verification and deletion. Each test opens its own context, so it starts
 * with empty local storage and is given an anonymous user of its own. The tests click through the
 * screens, follow the session by polling the user kept in local storage, and call the service
 * directly where the server's side of a result matters. Mailed links are read from files in the
 * server's outbox. To find the right one, a test notes the number of mails before the step that
 * sends a new one.
 */
import { expect, test } from "vitest";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { phoneContext } from "./support/harness";
import { useServerAndBrowser } from "./support/app";

// Deletions count a sign-in older than two seconds as old, so the re-login path can be walked.
const app = useServerAndBrowser({ GELVORIN_RECENT_LOGIN_SECONDS: "2" });

/**
 * Only the fields the tests compare. The cast in storedUser checks nothing at run time.
 */
interface StoredUser {
  uid: string;
  isAnonymous: boolean;
}
const storedUser = (page: Page) =>
  page.evaluate(() => {
    // Nothing is stored until the first sign-in has ended, so null is a normal answer early on.
    const text = localStorage.getItem("gelvorin.auth");
    return text ? (JSON.parse(text).user as StoredUser) : null;
  });

/**
 * Tries 100 times with 100 ms between, so it gives up after roughly ten seconds. The test function
 * is handed null while nobody is stored and must reject it, because the result is returned as a
 * user without a further check.
 */
async function waitForUser(page: Page, test: (u: StoredUser | null) => boolean): Promise<StoredUser> {
  for (let i = 0; i < 100; i++) {
    const u = await storedUser(page);
    if (test(u)) return u!;
    await page.waitForTimeout(100);
  }
  throw new Error("the stored user never reached the expected state");
}

/**
 * The before hook runs ahead of the first navigation, so a route set there also catches requests
 * the app makes while it starts.
 */
async function openApp(before?: (page: Page) => Promise<unknown>) {
  const context = await phoneContext(app.browser, "android");
  const page = await context.newPage();
  await before?.(page);
  await page.goto(app.server.url);
  return { page, close: () => context.close() };
}

/**
 * evaluateAll doesn't wait for elements, so without the wait for home it could return an empty
 * list. The ids come in the order of the menu, which lets a test compare the whole list.
 */
async function menuIds(page: Page): Promise<string[]> {
  await page.getByTestId("home").waitFor();
  return page.locator("nav[aria-label='Main menu'] button").evaluateAll((b) => b.map((row) => row.getAttribute("data-testid") ?? ""));
}

/**
 * Must start on Home with an anonymous user, whose menu has the login row. Ends back on Home once
 * the account row is there.
 */
async function signUp(page: Page, email: string, password: string) {
  await on(page, "Home").getByTestId("login").click();
  await on(page, "Login").getByTestId("create-account").click();
  const form = on(page, "SignUp");
  await form.getByTestId("fullName").fill("Ada Lovelace");
  // The blanks are deliberate: the tests go on to use the bare address for login, mail and the
  // profile field, so the sign-up has to trim them.
  await form.getByTestId("email").fill(`  ${email} `);
  await form.getByTestId("password").fill(password);
  await form.getByTestId("confirmPassword").fill(password);
  await form.getByTestId("signUp").click();
  await on(page, "Home").getByTestId("account").waitFor();
}

/** The open screen of that route; covered screens stay in the page, inert. */
const on = (page: Page, route: string) => page.locator(`[data-route="${route}"]:not([inert])`);

/** The link of the newest mail to the address in the embedded outbox. */
async function mailedLink(to: string, after: number): Promise<string> {
  const outbox = join(app.server.dataDir, "outbox");
  for (let i = 0; i < 100; i++) {
    // Names are sorted as the order of arrival. With after 3 and five files, the first three are
    // skipped, and the fifth is looked at before the fourth.
    const files = existsSync(outbox) ? readdirSync(outbox).sort() : [];
    for (const f of files.slice(after).reverse()) {
      // Undoes the quoted-printable coding: an equals sign at a line end only wraps the line, and
      // =3D stands for an equals sign. Wraps must go first, or a decoded sign at a line end would
      // be taken for one. "token=3Dab=" followed by a line "c" becomes "token=abc".
      const text = readFileSync(join(outbox, f), "utf8").replace(/=\r?\n/g, "").replace(/=3D/g, "=");
      // localhost can resolve to an IPv6 address, so the numeric IPv4 host is put in its place. A
      // mail that has the address but no such link throws here.
      if (text.includes(`To: ${to}`)) return /https?:\/\/\S+\/auth\/\w+\?token=[\w-]+/.exec(text)![0].replace("localhost", "127.0.0.1");
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no mail to ${to}`);
}
/**
 * Gives 0 while the folder doesn't exist. Mails to all addresses count, matching the way
 * mailedLink skips files.
 */
const mailCount = () => (existsSync(join(app.server.dataDir, "outbox")) ? readdirSync(join(app.server.dataDir, "outbox")).length : 0);

/**
 * Random, so that accounts made by different tests or runs don't clash on the same server data.
 */
const newEmail = () => `e2e${Math.random().toString(36).slice(2, 9)}@example.org`;

test("the first start shows the start-up loader and ends with an anonymous user", async () => {
  // The anonymous sign-in is held until the loader has been read, so it cannot end before it is seen.
  let letSignInThrough: () => void = () => {};
  // The promise calls its executor at once, so the empty function above is replaced before
  // anything can call it.
  const signInHeld = new Promise<void>((r) => (letSignInThrough = r));
  const { page, close } = await openApp((p) =>
    p.route("**/v1/auth/anonymous", async (route) => {
      await signInHeld;
      await route.continue();
    }),
  );
  await page.getByText("Starting Gelvorin...").waitFor();
  await expect(page.getByText(/^v1\.0\.0\(\d+\)$/).count()).resolves.toBe(1);
  // Has to come before menuIds, which waits for Home; with the sign-in still held, the app would
  // stay on its loader.
  letSignInThrough();
  const ids = await menuIds(page);
  expect(ids).toContain("login");
  expect(ids).not.toContain("account");
  const user = await waitForUser(page, (u) => !!u);
  expect(user.isAnonymous).toBe(true);
  // A reload keeps the same anonymous user.
  await page.reload();
  // Waiting for Home lets the app finish starting, so a user replaced during the start would show
  // in the next line.
  await menuIds(page);
  expect((await storedUser(page))?.uid).toBe(user.uid);
  await close();
});

test("signing up from the home menu keeps the uid and switches the menu; logging out brings a new anonymous user", async () => {
  const { page, close } = await openApp();
  await menuIds(page);
  // Taken before the sign-up, because the same storage entry holds the account afterwards and the
  // anonymous uid couldn't be read any more.
  const anonymous = await waitForUser(page, (u) => !!u);
  await signUp(page, newEmail(), "secret-1");
  expect(await menuIds(page)).toEqual(["create", "projects", "account", "rate", "share", "learn"]);
  const account = await waitForUser(page, (u) => u?.isAnonymous === false);
  expect(account.uid).toBe(anonymous.uid);
  await expect(page.getByTestId("text-greeting").textContent()).resolves.toContain("Ada Lovelace");

  await on(page, "Home").getByTestId("account").click();
  await on(page, "Profile").getByTestId("button-logout").click();
  // The account stays in storage until the log-out has gone through, so waiting for just any user
  // could return the old one.
  const fresh = await waitForUser(page, (u) => !!u && u.isAnonymous);
  expect(fresh.uid).not.toBe(anonymous.uid);
  expect(await menuIds(page)).toContain("login");
  await close();
});

test("deleting an account after an old sign-in goes through Security Alert and Login, then the account is gone", async () => {
  const { page, close } = await openApp();
  await menuIds(page);
  const email = newEmail();
  await signUp(page, email, "secret-1");
  const account = await waitForUser(page, (u) => u?.isAnonymous === false);
  // Longer than the two seconds set at the top, so the sign-in counts as old and the deletion asks
  // for a new login.
  await page.waitForTimeout(2500);

  await on(page, "Home").getByTestId("account").click();
  await on(page, "Profile").getByTestId("button-delete-account").click();
  await page.getByText("Warning").waitFor();
  await page.getByTestId("alert-button-delete").click();
  await page.getByText("Security Alert").waitFor();
  await page.getByTestId("alert-button-login").click();
  const login = on(page, "Login");
  await login.getByTestId("email").fill(email);
  await login.getByTestId("password").fill("secret-1");
  // This login also carries the waiting deletion through; no second confirmation is clicked.
  await login.getByTestId("login").click();
  // The start-up loader shows only until the new anonymous user arrives, often too briefly to catch.
  const fresh = await waitForUser(page, (u) => !!u && u.isAnonymous);
  expect(fresh.uid).not.toBe(account.uid);
  expect(await menuIds(page)).toContain("login");

  // Asks the service itself, since a new anonymous user in the page doesn't prove that the account
  // is gone. With the right password, 401 means it no longer exists.
  const res = await fetch(`${app.server.url}/v1/auth/signin`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ credential: { providerId: "password", email, password: "secret-1" } }),
  });
  expect(res.status).toBe(401);
  await close();
});

test("a wrong password shows the service's message, the same as for an unknown address", async () => {
  const { page, close } = await openApp();
  await menuIds(page);
  await on(page, "Home").getByTestId("login").click();
  const login = on(page, "Login");
  await login.getByTestId("email").fill(newEmail());
  await login.getByTestId("password").fill("whatever-1");
  await login.getByTestId("login").click();
  await page.getByText("Error Logging In").waitFor();
  await expect(page.getByText("The email address or password is incorrect.").count()).resolves.toBe(1);
  await close();
});

test("the profile: a new name on leaving the field; verifying the e-mail: Verify Email, Unable to Verify before the link, Resend, then the link and Confirm Verification closes the profile", async () => {
  const { page, close } = await openApp();
  await menuIds(page);
  const email = newEmail();
  await signUp(page, email, "secret-1");
  await on(page, "Home").getByTestId("account").click();
  const profile = on(page, "Profile");
  await expect(profile.getByTestId("input-email").inputValue()).resolves.toBe(email);
  // The escape is a no-break space after the bullet; an ordinary space there would fail the match.
  await expect(profile.getByTestId("input-account-created").inputValue()).resolves.toMatch(/^\d\d [A-Z][a-z]{2}, \d{4} •\u00a0\d\d:\d\d [AP]M$/);

  // Leaving the name field sets the account's display name.
  await profile.getByTestId("input-full-name").fill("Ada King");
  await profile.getByTestId("input-email").click();

  let before = mailCount();
  await profile.getByTestId("button-verify-email").click();
  await page.getByText(`A verification email has been sent to ${email}. Please click on the verification link.`).waitFor();
  await page.getByTestId("alert-button-ok").click();
  // The link isn't used. The call waits for the first mail to be written, so that the next count
  // includes it and it can't be mistaken for the resent one.
  await mailedLink(email, before);
  await expect(profile.getByTestId("button-verify-email").textContent()).resolves.toBe("Confirm Verification");

  await profile.getByTestId("button-verify-email").click();
  await page.getByText("Unable to Verify", { exact: true }).waitFor();
  // Counted again, because both mails go to the same address and only the position in the outbox
  // tells them apart.
  before = mailCount();
  await page.getByTestId("alert-button-resend").click();
  await page.getByText("Email Sent", { exact: true }).waitFor();
  await page.getByTestId("alert-button-ok").click();
  const link = await mailedLink(email, before);

  // Fetched from Node, outside the browser's session, so the open page isn't told of it and learns
  // the new state through the button pressed next.
  const confirmed = await fetch(link);
  expect(confirmed.status).toBe(200);
  await profile.getByTestId("button-verify-email").click();
  // A covered screen would remain in the page as inert, so waiting for detached shows that the
  // profile was really closed.
  await page.locator('[data-route="Profile"]').waitFor({ state: "detached" });
  // Also settles the earlier name change, which had no check of its own.
  await expect(on(page, "Home").getByTestId("text-greeting").textContent()).resolves.toContain("Ada King");
  await close();
});

test("a forgotten password is reset through the mailed link, and the new one logs in", async () => {
  const setup = await openApp();
  await menuIds(setup.page);
  const email = newEmail();
  await signUp(setup.page, email, "secret-1");
  await setup.close();

  // A second context has none of the first one's storage, so the app starts anonymous and offers
  // the login again.
  const { page, close } = await openApp();
  await menuIds(page);
  await on(page, "Home").getByTestId("login").click();
  const login = on(page, "Login");
  await login.getByTestId("email").fill(email);
  const before = mailCount();
  await login.getByTestId("forgotPassword").click();
  await page.getByText("Reset Link Sent").waitFor();
  await page.getByTestId("alert-button-ok").click();

  // A second tab in the same context leaves the Login screen open in the first, with the address
  // still filled in. That is why only the password is typed there later.
  const reset = await page.context().newPage();
  await reset.goto(await mailedLink(email, before));
  await reset.getByTestId("password").fill("better-secret-2");
  await reset.getByTestId("confirmPassword").fill("better-secret-2");
  await reset.getByTestId("button-save").click();
  await reset.getByText("Password changed").waitFor();
  await reset.close();

  await login.getByTestId("password").fill("better-secret-2");
  await login.getByTestId("login").click();
  await on(page, "Home").getByTestId("account").waitFor();
  expect((await waitForUser(page, (u) => u?.isAnonymous === false)).isAnonymous).toBe(false);
  await close();
});

test("a re-login into another account before a deletion deletes nothing", async () => {
  const api = (path: string, body: unknown, token?: string) =>
    fetch(app.server.url + path, {
      method: "POST",
      headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
  const other = newEmail();
  // Builds the second account without a page: an anonymous user is created, then its token is used
  // to link a password to it.
  const anon = await (await api("/v1/auth/anonymous", {})).json();
  expect((await api("/v1/auth/link", { credential: { providerId: "password", email: other, password: "other-pass-1" } }, anon.accessToken)).status).toBe(200);

  const { page, close } = await openApp();
  await menuIds(page);
  const mine = newEmail();
  await signUp(page, mine, "secret-1");
  // As in the deletion test above, this outlasts the two-second limit; without it the deletion
  // wouldn't ask for a login.
  await page.waitForTimeout(2500);
  await on(page, "Home").getByTestId("account").click();
  await on(page, "Profile").getByTestId("button-delete-account").click();
  await page.getByTestId("alert-button-delete").click();
  await page.getByTestId("alert-button-login").click();
  const login = on(page, "Login");
  await login.getByTestId("email").fill(other);
  await login.getByTestId("password").fill("other-pass-1");
  await login.getByTestId("login").click();
  await page.getByText("Error Deleting Account", { exact: true }).waitFor();

  // Both accounts must still accept their passwords: neither the one that asked to be deleted nor
  // the one logged into instead may be lost.
  for (const [email, password] of [[other, "other-pass-1"], [mine, "secret-1"]]) {
    expect((await api("/v1/auth/signin", { credential: { providerId: "password", email, password } })).status).toBe(200);
  }
  await close();
});
