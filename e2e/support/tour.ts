/**
 * A walk through every screen of the app as one signed-up user, stopping at each so that a caller can
 * look at it: the accessibility test runs axe there, the screenshot script takes a picture.
 */
import { execFileSync } from "node:child_process";
import type { Page } from "playwright-core";
import { jumpTo, on, vertexCount } from "./screens";

/**
 * The tour awaits this callback before its next step, so the page stays on the named screen while
 * the caller looks. A rejection ends the walk there.
 */
export type Stop = (name: string) => Promise<void>;

/** Waits until the map settles after a camera change. */
async function mapIdle(page: Page) {
  // The check and the listener run in one turn of the page's script, so "idle" cannot fire between
  // them, as it could with two separate evaluate calls.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const map = (window as unknown as { __gvMap: { map: { loaded(): boolean; once(e: string, f: () => void): void } } }).__gvMap.map;
        // A map that has already settled may send no further "idle" event, and waiting for one
        // would hang; hence the early resolve.
        if (map.loaded()) resolve();
        else map.once("idle", () => resolve());
      }),
  );
}

/**
 * Takes viewport pixels, not points relative to the map's box, and returns without waiting for the
 * vertex to appear; the caller does that.
 */
async function tap(page: Page, x: number, y: number) {
  // A phone context takes taps, a desktop one clicks; both plot a vertex in tap mode.
  const touch = await page.evaluate(() => navigator.maxTouchPoints > 0);
  // Playwright's touchscreen.tap throws in a context without touch support, so the kind of input
  // has to be chosen first.
  if (touch) await page.touchscreen.tap(x, y);
  else await page.mouse.click(x, y);
}

/** Points of a triangle in the map's middle, for any window size. */
function triangle(page: Page): [number, number][] {
  // viewportSize() is null when the context has no fixed viewport; the fallback keeps the
  // arithmetic below working.
  const { width, height } = page.viewportSize() ?? { width: 390, height: 844 };
  // Worked out from the whole window. At 390 × 844, cx is 195 and cy is 422 + 40 = 462, which
  // gives (105, 422), (285, 422) and (195, 572).
  const cx = width / 2;
  const cy = height / 2 + 40;
  return [
    [cx - 90, cy - 40],
    [cx + 90, cy - 40],
    [cx, cy + 110],
  ];
}

export interface TourOptions {
  /** the running server's data folder, for the operator's command that grants the support role */
  dataDir: string;
  /**
   * Left out, a random address is made for each call, so tours sharing a data folder don't sign up
   * with the same one. The support grant at the end needs this same address.
   */
  email?: string;
}

/** From a fresh start page of the app to every screen; `stop` is called with each screen's name. */
export async function tour(page: Page, stop: Stop, { dataDir, email = `t${Math.random().toString(36).slice(2, 9)}@example.org` }: TourOptions) {
  // A locator is looked up afresh at each use, so this one serves after every return to Home. It
  // matches only while Home is not inert, which makes each click on it wait until the screens
  // above have gone.
  const home = on(page, "Home");
  await home.getByTestId("create").waitFor();
  await stop("home");

  await home.getByTestId("login").click();
  await on(page, "Login").getByTestId("login").waitFor();
  await stop("login");
  await on(page, "Login").getByTestId("create-account").click();
  await on(page, "SignUp").getByTestId("signUp").waitFor();
  await stop("sign-up");
  const form = on(page, "SignUp");
  await form.getByTestId("fullName").fill("Grace Hopper");
  await form.getByTestId("email").fill(email);
  await form.getByTestId("password").fill("secret-12");
  await form.getByTestId("confirmPassword").fill("secret-12");
  await form.getByTestId("signUp").click();
  // The account button shows that sign-up is through; the reports, the profile and the role grant
  // further on belong to this user.
  await home.getByTestId("account").waitFor();

  await home.getByTestId("button-help").click();
  await on(page, "Help").getByTestId("button-report-issue").waitFor();
  await stop("help");
  // The empty list has to be visited before the report below is sent; afterwards the same screen
  // shows that report instead.
  await on(page, "Help").getByTestId("button-issues").click();
  await on(page, "Issues").waitFor();
  await on(page, "Issues").getByTestId("issues-empty").waitFor();
  await stop("issues-empty");
  await page.goBack();
  await on(page, "Help").getByTestId("button-report-issue").click();
  const bug = on(page, "SubmitBug");
  await bug.getByRole("textbox", { name: "Title" }).fill("Labels hide under the panel");
  await bug.getByRole("textbox", { name: "Description" }).fill("On a long track the last label is cut off.");
  await stop("submit-issue");
  await bug.getByRole("button", { name: "SUBMIT" }).click();
  await on(page, "IssueDetail").getByRole("textbox", { name: "Message" }).waitFor();
  await on(page, "IssueDetail").getByTestId("text-thread-empty").waitFor();
  await stop("issue-thread");
  // One step back from the thread leads to Help, not to the form that was submitted, so the list
  // is opened from there.
  await page.goBack();
  await on(page, "Help").getByTestId("button-issues").click();
  await on(page, "Issues").getByText("Labels hide under the panel").waitFor();
  await stop("issues");
  await page.goBack();
  await on(page, "Help").waitFor();
  await page.goBack();
  await home.getByTestId("button-about").click();
  await on(page, "AboutView").getByTestId("text-version").waitFor();
  await stop("about");
  await page.goBack();

  await home.getByTestId("account").click();
  await on(page, "Profile").getByTestId("input-full-name").waitFor();
  await stop("profile");
  await page.goBack();

  await home.getByTestId("projects").click();
  await on(page, "Projects").waitFor();
  // The empty list has no element of its own to wait for here, so the picture waits until the
  // network has been quiet.
  await page.waitForLoadState("networkidle");
  await stop("projects-empty");
  await page.goBack();

  // The workspace: a polygon being plotted, its settings and the colour picker, then finished.
  await home.getByTestId("create").click();
  const work = on(page, "SessionView");
  await work.getByTestId("button-polygon").waitFor();
  await jumpTo(page, 0, 0, 16);
  await mapIdle(page);
  await stop("workspace-new");
  await work.getByTestId("button-polygon").click();
  for (const [i, [x, y]] of triangle(page).entries()) {
    await tap(page, x, y);
    // The next point waits for this one's marker. The count starts from zero because the layer is
    // new: after the second tap, i is 1 and two markers are needed.
    while ((await vertexCount(page)) < i + 1) await page.waitForTimeout(50);
  }
  await stop("workspace-layer-open");
  // With a layer open, the same button that started the polygon opens its settings.
  await work.getByTestId("button-polygon").click();
  await page.getByTestId("layer-settings").waitFor();
  await stop("layer-settings");
  await page.getByTestId("button-custom-fill-color").click();
  await page.getByTestId("color-picker").waitFor();
  await stop("colour-picker");
  // The picker was opened from the settings, so it is closed first, then the settings, before the
  // workspace's Done button is used.
  await page.getByTestId("button-close-color-picker").click();
  await page.getByTestId("button-close-layer-settings").click();
  await work.getByTestId("button-done").click();
  await work.getByTestId("layers-panel").waitFor();
  await stop("workspace-layers");
  await work.getByTestId("button-menu").click();
  await page.getByTestId("project-menu").waitFor();
  await stop("workspace-menu");
  await page.getByTestId("menu-item-save").click();
  const save = on(page, "SaveProject");
  await save.getByTestId("input-project-name").fill("North field");
  await stop("save");
  await save.getByTestId("button-save").click();
  // Uses the bare route selector, not `on`: a covered screen stays in the page as inert, and `on`
  // would stop matching it before it is really removed.
  await page.locator('[data-route="SaveProject"]').waitFor({ state: "detached" });
  // The prompt that follows the save is answered here, so that it doesn't stand over the workspace
  // in the next steps.
  await page.getByRole("alertdialog").getByRole("button", { name: "No, thanks" }).click();
  await work.getByTestId("button-project-settings").click();
  await on(page, "DrawSettings").getByTestId("switch-show-ruler").waitFor();
  await stop("project-settings");
  await on(page, "DrawSettings").getByTestId("button-offline-maps").click();
  await on(page, "OfflineMaps").getByTestId("offline-maps").waitFor();
  await page.waitForLoadState("networkidle");
  await stop("offline-maps");
  await page.goBack();
  await on(page, "DrawSettings").waitFor();
  await page.goBack();
  await work.getByTestId("button-menu").click();
  await page.getByTestId("menu-item-share").click();
  await on(page, "ShareProject").waitFor();
  await page.waitForLoadState("networkidle");
  await stop("share");
  await page.goBack();
  await work.getByTestId("button-home").click();
  await home.getByTestId("projects").click();
  await on(page, "Projects").getByTestId("projects-list").waitFor();
  // Waiting for the saved name as well as the list makes sure the picture shows the project and
  // not a list still loading.
  await on(page, "Projects").getByText("North field").waitFor();
  await stop("projects");

  // The support side, as the same user once an operator grants the role.
  execFileSync(process.execPath, ["--import", "tsx", "server/admin/cli.ts", "grant-support", email], {
    env: { ...process.env, GELVORIN_DATA_DIR: dataDir, GELVORIN_LOG_LEVEL: "silent" },
    stdio: "pipe",
  });
  // execFileSync blocks until the command ends and throws on a failing exit code, so the role is
  // in place before the support page loads. Only the origin of the current address is kept,
  // whatever route the app is on.
  const base = new URL(page.url()).origin;
  await page.goto(`${base}/support`);
  const console_ = on(page, "SupportConsole");
  await console_.getByTestId("support-filter").waitFor();
  // Takes the first report listed, since several may match. The one sent earlier in the tour
  // guarantees there is something to open.
  await console_.locator('[data-testid^="support-report-"]').first().click();
  await console_.getByTestId("support-reply").waitFor();
  await stop("support-console");
}
