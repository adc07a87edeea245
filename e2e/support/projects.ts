/*
 * Drives the app through its own screens with Playwright, from creating an account to a saved
 * polygon project. Locators go by route and test id, and each step leaves the page where the next
 * one expects it: sign-up ends on Home, where a new project starts, and the menu opens the save
 * form that takes the name. Nothing is kept between calls; the signed-in user is read from the
 * page's localStorage.
 */
import { expect } from "vitest";
import type { Page } from "playwright-core";
import { jumpTo, vertexCount } from "./map";

/** The screen of a route while it is the one on top. */
export const on = (page: Page, route: string) => page.locator(`[data-route="${route}"]:not([inert])`);

/** The uid of the user signed in on the page. */
export async function uidOf(page: Page): Promise<string> {
  // A missing entry parses as an empty object, so signed out gives undefined here and the throw
  // below.
  const uid = await page.evaluate(() => JSON.parse(localStorage.getItem("gelvorin.auth") ?? "{}").user?.uid as string | undefined);
  if (!uid) throw new Error("nobody is signed in");
  return uid;
}

/**
 * Base 36 text starts with "0."; slice(2, 9) drops that and keeps up to seven characters, so
 * repeated sign-ups hardly ever share an address.
 */
export const newEmail = () => `p${Math.random().toString(36).slice(2, 9)}@example.org`;

/**
 * Returns right after the click, without waiting for the account to exist; signUpFromHome does
 * that by waiting for Home's account button.
 */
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

/** New project with one finished polygon layer. */
export async function newPolygonProject(page: Page) {
  await on(page, "Home").getByTestId("create").click();
  await page.getByTestId("button-polygon").waitFor();
  await jumpTo(page, 0, 0, 16);
  await page.getByTestId("button-polygon").click();
  for (const [x, y] of [
    [120, 400],
    [300, 400],
    [210, 560],
  ] as const) {
    // Counting first makes each tap wait for its own marker, 0 to 1, then 1 to 2, so no tap
    // overtakes the one before.
    const before = await vertexCount(page);
    await page.touchscreen.tap(x, y);
    await expect.poll(() => vertexCount(page)).toBe(before + 1);
  }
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

/**
 * Waits for the form to leave the DOM, not merely to turn inert, which is all `on` would notice.
 */
export const backOnWorkspace = (page: Page) => page.locator('[data-route="SaveProject"]').waitFor({ state: "detached" });

/** Answers the rating question that follows a user's first save. */
export async function answerReviewPrompt(page: Page, answer: "No, thanks" | "Remind Me Later" = "No, thanks") {
  await page.getByRole("alertdialog").filter({ hasText: "Need your support 😊" }).getByRole("button", { name: answer }).click();
}
