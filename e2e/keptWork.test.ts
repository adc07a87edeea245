/*
 * Follows a user's work through the events that could lose it: going offline, a session ended on
 * the server, a screen that cannot load, a reload, a closed tab. The tests act through the page,
 * but what was saved is checked in the server's data directory, so a page that only claims success
 * does not pass. Writes leave the device in their own time, which is why the stored state is
 * polled. Where something must not happen, the test waits a fixed moment before it looks.
 */
import { describe, expect, test } from "vitest";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { BrowserContextOptions, Page } from "playwright-core";
import { openPhone, useServerAndBrowser, type PhonePage } from "./support/app";
import { startRecordingLine, stepTo, vertexCount } from "./support/map";
import { clickMap } from "./support/screens";
import { answerReviewPrompt, backOnWorkspace, menu, newPolygonProject, newProjectSavedOffline, on, saveWithName, signUpFromHome, startPolygon, storedProjectsIn, uidOf } from "./support/projectFlows";

const app = useServerAndBrowser();
/**
 * Reads what the server holds for one user, so the same helper can show that a project reached its
 * owner and that nobody else received it.
 */
const storedNames = (uid: string) => storedProjectsIn(app.server.dataDir, uid).map((p) => p.name);

/**
 * Resolves with Home ready for input. The options go to the browser context, which lets a test
 * block service workers.
 */
async function newPhone(options: BrowserContextOptions = {}): Promise<PhonePage> {
  const phone = await openPhone(app.browser, "android", options);
  await phone.page.goto(app.server.url);
  await on(phone.page, "Home").getByTestId("create").waitFor();
  return phone;
}

/** Opens the screens a test needs later while online (an installed app has their code cached). */
async function visitScreens(page: Page) {
  // Needs a logged-in user, online and on Home, who has saved nothing yet: the text awaited below
  // is that of an empty list. Each `goBack` undoes one step, so the helper ends on Home again.
  await on(page, "Home").getByTestId("projects").click();
  await on(page, "Projects").getByText("There are no projects saved").waitFor();
  await page.goBack();
  await on(page, "Home").getByTestId("account").click();
  await on(page, "Profile").getByTestId("button-logout").waitFor();
  await page.goBack();
}

/**
 * Starts and ends on Home and looks only at the first project listed.
 */
async function projectsListShows(page: Page, text: string) {
  await on(page, "Home").getByTestId("projects").click();
  await expect.poll(() => on(page, "Projects").getByTestId("text-project-updated").first().innerText()).toBe(text);
  await page.goBack();
}

/** Ends every session of the account on the server, as a password reset on another device does. */
function endSessionsElsewhere(uid: string): void {
  const db = new Database(join(app.server.dataDir, "auth.sqlite"));
  try {
    // Goes straight to the database, so the page is told nothing and carries on with its session
    // until the server refuses a request. A uid without sessions changes no row and raises no
    // error.
    db.prepare("UPDATE auth_sessions SET revoked = 1 WHERE uid = ?").run(uid);
  } finally {
    db.close();
  }
}

function renderErrorsLogged(): string[] {
  // Opened read-only and only if the file exists, so a wrong path fails here and does not create
  // an empty database that would look like a clean log.
  const db = new Database(join(app.server.dataDir, "gelvorin.sqlite"), { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare("SELECT data FROM docs WHERE parent = 'logs'").all() as { data: string }[];
    // The filter comes before `params` is read, so other kinds of log entry need not carry an
    // error.
    return rows.map((r) => JSON.parse(r.data)).filter((d) => d.name === "render_error").map((d) => String(d.params.error));
  } finally {
    db.close();
  }
}

/**
 * Expects the Login screen to be open. The password has to be the one `signUpFromHome` registers
 * with. The account row on Home marks the end, as anonymous users do not have it.
 */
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
    // Taken before the logout, because afterwards the page can no longer tell who made the change.
    const uid = await uidOf(page);
    // Has to happen while online: the list and the profile are opened later without a network.
    await visitScreens(page);
    // The helper receives the network switch because it goes offline partway through. The page is
    // still offline when it returns, and stays so until after the logout.
    await newProjectSavedOffline(page, (offline) => context.setOffline(offline), "X");
    await on(page, "SessionView").getByTestId("button-home").click();
    await projectsListShows(page, "Saved Locally");
    await on(page, "Home").getByTestId("account").click();
    await on(page, "Profile").getByTestId("button-logout").click();

    await context.setOffline(false);
    // A new anonymous user starts; the write still goes out as the user who made it.
    await on(page, "Home").getByTestId("login").waitFor({ timeout: 20_000 });
    await expect.poll(() => storedNames(uid), { timeout: 20_000 }).toEqual(["X"]);
    // Logged out while offline, Home opened without a session; the new one is taken once the network is back.
    await expect.poll(() => uidOf(page).catch(() => null), { timeout: 20_000 }).not.toBeNull();
    const anonymous = await uidOf(page);
    expect(anonymous).not.toBe(uid);
    // Both halves matter: the project arrived under the old uid, and the new anonymous user has
    // none.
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
    await answerReviewPrompt(page);
    await expect.poll(() => storedNames(uid)).toEqual(["Y"]);
    // Adds a second layer to a project stored with one, so the number of stored sessions tells
    // whether this change has arrived: 1 before, 2 after.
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
    // The refused save must leave the stored project as it was, with its single layer.
    expect(storedProjectsIn(app.server.dataDir, uid)[0].sessions).toHaveLength(1);

    // Another account signs in first: it neither receives the change nor drops it.
    await page.getByTestId("alert-button-later").click();
    // The workspace closed with the session; its draft is offered back (the change is queued already).
    await expect.poll(() => alert.innerText()).toContain("Unsaved Project");
    // Discards only the draft. The queued change is kept apart from it, and the final count of 2
    // depends on that.
    await page.getByTestId("alert-button-discard").click();
    // A second account uses the same device while the change is still waiting, which is the moment
    // it could be sent under the wrong user.
    await signUpFromHome(page);
    const other = await uidOf(page);
    expect(other).not.toBe(uid);
    await on(page, "Home").getByTestId("account").click();
    await on(page, "Profile").getByTestId("button-logout").click();
    await on(page, "Home").getByTestId("login").click();
    await logIn(page, email);
    // Nobody presses Save again after the login, so the second layer can only come from the queue.
    await expect.poll(() => storedProjectsIn(app.server.dataDir, uid)[0].sessions.length, { timeout: 20_000 }).toBe(2);
    expect(storedNames(other)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

const panelText = (page: Page) => page.getByTestId("measurement-panel").innerText();

describe("no blank page", () => {
  // No location permission is granted, so the map is never centred by a fix and the taps land at
  // the zoom it opens with.
  test("iPhone without a location fix: three taps at world zoom, map source Apple, back: the polygon stays", async () => {
    const { context, page, errors } = await openPhone(app.browser, "iphone");
    await page.goto(app.server.url);
    await on(page, "Home").getByTestId("create").click();
    await page.getByTestId("button-polygon").click();
    for (const [x, y] of [
      [100, 300],
      [250, 320],
      [180, 450],
    ] as const) {
      const before = await vertexCount(page);
      await page.touchscreen.tap(x, y);
      // Each tap has to register before the next is made, so a lost one fails at its own step and
      // not in the final count.
      await expect.poll(() => vertexCount(page)).toBe(before + 1);
    }
    await page.getByTestId("button-project-settings").click();
    await page.getByTestId("button-map-source-apple").click();
    await page.getByTestId("button-back").click();
    await on(page, "SessionView").waitFor();
    // Allows time for a late error after the map source has changed; `errors` and the vertex count
    // are read only after it.
    await page.waitForTimeout(800);
    expect(errors).toEqual([]);
    expect(await vertexCount(page)).toBe(3);
    await context.close();
  });

  test("offline, a screen whose code was never fetched shows an error screen; Restore brings the workspace back as it was", async () => {
    // Without the service worker's copy of the screens, as on a first visit or an old browser.
    const { context, page, errors } = await newPhone({ serviceWorkers: "block" });
    await signUpFromHome(page);
    await newPolygonProject(page);
    // Kept as the reference for the restored workspace: the same text later means the same
    // measurement, not just some polygon.
    const before = await panelText(page);
    // Goes offline before the save screen has been opened even once. With service workers blocked
    // there is no cached copy, so loading its code must fail.
    await context.setOffline(true);
    await menu(page, "save");
    const screen = page.getByTestId("error-screen");
    await screen.waitFor();
    await expect(screen.innerText()).resolves.toContain("Something Went Wrong");
    await page.getByTestId("button-restore").click();
    await on(page, "SessionView").waitFor();
    await expect.poll(() => page.getByTestId("badge-layers").innerText()).toBe("1");
    expect(await panelText(page)).toBe(before);
    // Online again, the failure reaches the error log and the screen's code is fetched anew.
    await context.setOffline(false);
    // Exactly one entry is expected, so a failure reported twice would fail as well. It can only
    // arrive once the network is back.
    await expect.poll(() => renderErrorsLogged(), { timeout: 20_000 }).toEqual([expect.stringContaining("Failed to fetch dynamically imported module")]);
    await menu(page, "save");
    // The same screen now opens, so the failed load is not remembered for the rest of the visit.
    await on(page, "SaveProject").getByTestId("input-project-name").waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("the open workspace is a draft on the device", () => {
  test("a polygon, reload, Unsaved Project → Restore: the same vertices and area, with the unsaved badge; Discard clears it", async () => {
    const { context, page, errors } = await newPhone();
    await startPolygon(page);
    const area = await panelText(page);
    // Makes sure there is a real area to compare; two empty panels would be equal too.
    expect(area).toMatch(/^Area: /);
    await page.reload();
    const alert = page.getByRole("alertdialog");
    await expect.poll(() => alert.innerText()).toContain("Unsaved Project");
    await page.getByTestId("alert-button-restore").click();
    await on(page, "SessionView").waitFor();
    // Three is what `startPolygon` draws when no number is passed.
    await expect.poll(() => vertexCount(page), { timeout: 10_000 }).toBe(3);
    await expect.poll(() => panelText(page)).toBe(area);
    await page.getByTestId("badge-unsaved").waitFor();

    // Restoring does not use the draft up: with nothing saved since, another reload must offer it
    // again.
    await page.reload();
    await expect.poll(() => alert.innerText()).toContain("Unsaved Project");
    await page.getByTestId("alert-button-discard").click();
    await page.reload();
    await on(page, "Home").getByTestId("create").waitFor();
    // A count of 0 would be true straight after loading, before the alert had a chance to open, so
    // the test gives it half a second.
    await page.waitForTimeout(500);
    expect(await alert.count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  test("a GPS recording interrupted by a reload comes back on standby with its vertices", async () => {
    const home = { latitude: 10.5, longitude: 20.25 };
    const { context, page, errors } = await openPhone(app.browser, "android", { permissions: ["geolocation"], geolocation: home });
    await page.goto(app.server.url);
    await on(page, "Home").getByTestId("create").click();
    await page.getByTestId("button-polygon").waitFor();
    await startRecordingLine(page);
    for (let i = 1; i <= 2; i++) {
      await stepTo(context, page, { latitude: home.latitude + i * 0.0001, longitude: home.longitude });
      // a straight walk: the first vertex and the moving end
      await expect.poll(() => page.locator("[data-testid^=marker-vertex-]").last().getAttribute("data-testid")).toBe("marker-vertex-1");
    }
    // Two steps of 0.0001 degrees of latitude are 0.0002 degrees, about 22 m at some 110,600 m per
    // degree. The pattern accepts 21 or 22 whole metres.
    await expect.poll(() => panelText(page)).toMatch(/Length: 2[12]\.\d\d mts/);
    // Read before the reload, so the restored figure is compared with the exact text shown while
    // recording.
    const length = await panelText(page);
    await page.reload();
    await expect.poll(() => page.getByRole("alertdialog").innerText()).toContain("Unsaved Project");
    await page.getByTestId("alert-button-restore").click();
    await page.getByTestId("banner-standby").waitFor();
    // A recorded line shows its first and last vertex.
    const lastVertex = () => page.locator("[data-testid^=marker-vertex-]").last().getAttribute("data-testid");
    await expect.poll(lastVertex, { timeout: 10_000 }).toBe("marker-vertex-1");
    expect(await panelText(page)).toBe(length);
    // On standby: a new position adds nothing until recording resumes.
    await context.setGeolocation({ latitude: home.latitude + 0.001, longitude: home.longitude });
    // The new position is 0.001 degrees from the start, about 110 m, so recording it would change
    // the length plainly. The pause gives such a fix time to arrive.
    await page.waitForTimeout(300);
    expect(await lastVertex()).toBe("marker-vertex-1");
    expect(await panelText(page)).toBe(length);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("the unsaved flag", () => {
  test("changing draw settings with an unfinished layer: Home still asks before leaving", async () => {
    const { context, page, errors } = await newPhone();
    // One vertex only, so the layer is unfinished while the settings are changed.
    await startPolygon(page, 1);
    await page.getByTestId("button-project-settings").click();
    await page.getByTestId("button-map-type-standard").click();
    await page.getByTestId("button-back").click();
    // The change of map type must not clear the unsaved flag, which the question on the way Home
    // depends on.
    await page.getByTestId("badge-unsaved").waitFor();
    await on(page, "SessionView").getByTestId("button-home").click();
    await expect.poll(() => page.getByRole("alertdialog").innerText()).toContain("Project Open");
    await page.getByTestId("alert-button-don-t-leave").click();
    // Choosing to stay has to keep the unfinished layer too, not only the screen.
    expect(await vertexCount(page)).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("leaving the page on a desktop browser", () => {
  test("with unsaved work the browser asks before the page goes; without, it does not", async () => {
    const { context, page } = await openPhone(app.browser, "desktop");
    await page.goto(app.server.url);
    await on(page, "Home").getByTestId("create").click();
    await page.getByTestId("button-polygon").click();
    // Besides making unsaved work, this is a real interaction with the page, without which
    // Chromium does not show a leave prompt.
    await clickMap(page, 300, 400);
    await expect.poll(() => vertexCount(page), { timeout: 10_000 }).toBe(1);
    // Listens before the close is requested, so the dialog cannot be missed, and accepts it so
    // that the page can go. The promise gives the dialog's type.
    const asked = new Promise<string>((resolve) => page.once("dialog", (d) => void d.accept().then(() => resolve(d.type()))));
    // By default Playwright closes a page without running its unload handlers; this option makes
    // the close behave like a user's.
    await page.close({ runBeforeUnload: true });
    expect(await asked).toBe("beforeunload");

    const second = await context.newPage();
    await second.goto(app.server.url);
    // The first page's work came back as a draft; this test leaves it.
    await second.getByTestId("alert-button-discard").click();
    // Counts dialogs instead of awaiting one, since the expected number is 0. Any that appears is
    // still accepted, so it cannot hold up the page.
    let dialogs = 0;
    second.on("dialog", (d) => {
      dialogs++;
      void d.accept();
    });
    // These clicks also count as interaction, so the missing prompt below comes from having no
    // unsaved work and not from an untouched page.
    await second.getByTestId("create").click();
    await second.getByTestId("button-polygon").waitFor();
    await second.close({ runBeforeUnload: true });
    expect(dialogs).toBe(0);
    await context.close();
  });
});
