/** Steps of the app that several browser tests take: signing up, plotting, saving. */
import { expect } from "vitest";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { jumpTo } from "./map";

/** The projects stored for a user, read straight from the server's SQLite file. */
export function storedProjectsIn(dataDir: string, uid: string): { id: string; name: string; sessions: unknown[]; updatedAt: unknown }[] {
  const db = new Database(join(dataDir, "gelvorin.sqlite"), { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare("SELECT data FROM docs WHERE parent = ?").all(`users/${uid}/projects`) as { data: string }[];
    return rows.map((r) => JSON.parse(r.data));
  } finally {
    db.close();
  }
}

export { on, vertexCount } from "./screens";
import { on, vertexCount } from "./screens";

export async function uidOf(page: Page): Promise<string> {
  const uid = await page.evaluate(() => JSON.parse(localStorage.getItem("gelvorin.auth") ?? "{}").user?.uid as string | undefined);
  if (!uid) throw new Error("nobody is signed in");
  return uid;
}

export const newEmail = () => `p${Math.random().toString(36).slice(2, 9)}@example.org`;

export async function fillSignUp(page: Page) {
  const form = on(page, "SignUp");
  const email = newEmail();
  await form.getByTestId("fullName").fill("Grace Hopper");
  await form.getByTestId("email").fill(email);
  await form.getByTestId("password").fill("secret-1");
  await form.getByTestId("confirmPassword").fill("secret-1");
  await form.getByTestId("signUp").click();
  return email;
}

export async function signUpFromHome(page: Page) {
  await on(page, "Home").getByTestId("login").click();
  await on(page, "Login").getByTestId("create-account").click();
  const email = await fillSignUp(page);
  await on(page, "Home").getByTestId("account").waitFor();
  return email;
}

/** New project with a polygon of `taps` vertices (at most three), still being plotted. */
export async function startPolygon(page: Page, taps = 3) {
  await on(page, "Home").getByTestId("create").click();
  await page.getByTestId("button-polygon").waitFor();
  await jumpTo(page, 0, 0, 16);
  await page.getByTestId("button-polygon").click();
  const points = [
    [120, 400],
    [300, 400],
    [210, 560],
  ] as const;
  for (const [x, y] of points.slice(0, taps)) {
    const before = await vertexCount(page);
    await page.touchscreen.tap(x, y);
    await expect.poll(() => vertexCount(page)).toBe(before + 1);
  }
}

/** New project with one finished polygon layer. */
export async function newPolygonProject(page: Page) {
  await startPolygon(page);
  await page.getByTestId("button-done").click();
  await expect.poll(() => page.getByTestId("badge-layers").innerText()).toBe("1");
}

export async function menu(page: Page, item: "save" | "save-as" | "share") {
  await on(page, "SessionView").getByTestId("button-menu").click();
  await page.getByTestId(`menu-item-${item}`).click();
}

/** Types the name on the save form and presses SAVE. */
export async function saveWithName(page: Page, name: string) {
  const form = on(page, "SaveProject");
  await form.getByTestId("input-project-name").waitFor();
  await form.getByTestId("input-project-name").fill(name);
  await form.getByTestId("button-save").click();
}

export const backOnWorkspace = (page: Page) => page.locator('[data-route="SaveProject"]').waitFor({ state: "detached" });

/**
 * A new polygon project saved as `name` with the network off. The save screen is opened once before,
 * online, so its code is on the page (an installed app has it cached).
 */
export async function newProjectSavedOffline(page: Page, setOffline: (offline: boolean) => Promise<void>, name: string) {
  await newPolygonProject(page);
  await menu(page, "save");
  await on(page, "SaveProject").getByTestId("button-cancel").click();
  await backOnWorkspace(page);
  await setOffline(true);
  await menu(page, "save");
  await saveWithName(page, name);
  await backOnWorkspace(page);
  await answerReviewPrompt(page);
}

/** Answers the rating question that follows a user's first save. */
export async function answerReviewPrompt(page: Page, answer: "No, thanks" | "Remind Me Later" = "No, thanks") {
  await page.getByRole("alertdialog").filter({ hasText: "Need your support 😊" }).getByRole("button", { name: answer }).click();
}
