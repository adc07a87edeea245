import { describe, expect, test } from "vitest";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { openPhone, useServerAndBrowser, type PhonePage } from "./support/app";
import { backOnWorkspace, menu, newPolygonProject, on, saveWithName, signUpFromHome, storedProjectsIn, uidOf } from "./support/projectFlows";

const app = useServerAndBrowser();
const storedNames = (uid: string) => storedProjectsIn(app.server.dataDir, uid).map((p) => p.name);

async function newPhone(): Promise<PhonePage> {
  const phone = await openPhone(app.browser, "android");
  await phone.page.goto(app.server.url);
  await on(phone.page, "Home").getByTestId("create").waitFor();
  return phone;
}

/** Opens the screens a test needs later while online (an installed app has their code cached). */
async function visitScreens(page: Page) {
  await on(page, "Home").getByTestId("projects").click();
  await on(page, "Projects").getByText("There are no projects saved").waitFor();
  await page.goBack();
  await on(page, "Home").getByTestId("account").click();
  await on(page, "Profile").getByTestId("button-logout").waitFor();
  await page.goBack();
}

async function projectsListShows(page: Page, text: string) {
  await on(page, "Home").getByTestId("projects").click();
  await expect.poll(() => on(page, "Projects").getByTestId("text-project-updated").first().innerText()).toBe(text);
  await page.goBack();
}

/** Ends every session of the account on the server, as a password reset on another device does. */
function endSessionsElsewhere(uid: string): void {
  const db = new Database(join(app.server.dataDir, "auth.sqlite"));
  try {
    db.prepare("UPDATE auth_sessions SET revoked = 1 WHERE uid = ?").run(uid);
  } finally {
    db.close();
  }
}

async function logIn(page: Page, email: string) {
  const login = on(page, "Login");
  await login.getByTestId("email").fill(email);
  await login.getByTestId("password").fill("secret-1");
  await login.getByTestId("login").click();
  await on(page, "Home").getByTestId("account").waitFor();
}

describe("queued writes keep their user", () => {
  test("saved offline, logged out, back online: the project is stored for the user who saved it", async () => {
    const { context, page, errors } = await newPhone();
    await signUpFromHome(page);
    const uid = await uidOf(page);
    await visitScreens(page);
    await newPolygonProject(page);
    await menu(page, "save");
    await on(page, "SaveProject").getByTestId("button-cancel").click();
    await backOnWorkspace(page);

    await context.setOffline(true);
    await menu(page, "save");
    await saveWithName(page, "X");
    await backOnWorkspace(page);
    await on(page, "SessionView").getByTestId("button-home").click();
    await projectsListShows(page, "Saved Locally");
    await on(page, "Home").getByTestId("account").click();
    await on(page, "Profile").getByTestId("button-logout").click();

    await context.setOffline(false);
    // A new anonymous user starts; the write still goes out as the user who made it.
    await on(page, "Home").getByTestId("login").waitFor({ timeout: 20_000 });
    await expect.poll(() => storedNames(uid), { timeout: 20_000 }).toEqual(["X"]);
    const anonymous = await uidOf(page);
    expect(anonymous).not.toBe(uid);
    expect(storedNames(anonymous)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  test("a session ended elsewhere: the next Save says Session Expired, another account does not get the change, logging in again sends it", async () => {
    const { context, page, errors } = await newPhone();
    const email = await signUpFromHome(page);
    const uid = await uidOf(page);
    await visitScreens(page);
    await newPolygonProject(page);
    await menu(page, "save");
    await saveWithName(page, "Y");
    await backOnWorkspace(page);
    await expect.poll(() => storedNames(uid)).toEqual(["Y"]);
    await page.getByTestId("button-line").click();
    await page.touchscreen.tap(100, 300);
    await page.touchscreen.tap(300, 300);
    await page.getByTestId("button-done").click();
    await expect.poll(() => page.getByTestId("badge-layers").innerText()).toBe("2");
    endSessionsElsewhere(uid);

    // Save over the stored project: the server refuses the ended session.
    await menu(page, "save");
    const alert = page.getByRole("alertdialog");
    await expect.poll(() => alert.innerText(), { timeout: 20_000 }).toContain("Session Expired");
    expect(storedProjectsIn(app.server.dataDir, uid)[0].sessions).toHaveLength(1);

    // Another account signs in first: it neither receives the change nor drops it.
    await page.getByTestId("alert-button-later").click();
    await signUpFromHome(page);
    const other = await uidOf(page);
    expect(other).not.toBe(uid);
    await on(page, "Home").getByTestId("account").click();
    await on(page, "Profile").getByTestId("button-logout").click();
    await on(page, "Home").getByTestId("login").click();
    await logIn(page, email);
    await expect.poll(() => storedProjectsIn(app.server.dataDir, uid)[0].sessions.length, { timeout: 20_000 }).toBe(2);
    expect(storedNames(other)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
