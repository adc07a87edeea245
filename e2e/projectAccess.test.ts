/*
 * Checks in a real browser what a visitor gets when opening another user's project, and where Save
 * and Share lead without an account. The first test writes a project straight into the running
 * server's SQLite file, opens its link and compares the controls on screen. The second draws a
 * triangle in a new workspace and follows both menu items to Login. The tests share one server and
 * browser through app, but each opens its own context and closes it at the end.
 */
import { describe, expect, test } from "vitest";
import { join } from "node:path";
import Database from "better-sqlite3";
import { openPhone, useServerAndBrowser } from "./support/app";
import { jumpTo, plot, TRIANGLE, vertexCount } from "./support/map";
import { tap, workspaceOpener } from "./support/workspace";

const app = useServerAndBrowser();
const openWorkspace = workspaceOpener(app);

describe("a project of another owner", () => {
  /** Stores a one-line project under another user, as their own save would have. */
  function storeForeignProject(owner: string, id: string) {
    const project = {
      id,
      name: "Their Field",
      createdBy: { uid: owner },
      sessions: [{ id: "l1", type: "line", name: "", description: "", coordinates: [{ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 0.001 }], labels: [] }],
    };
    // With fileMustExist a wrong path throws here; without it better-sqlite3 would create an empty
    // database and the insert would fail on a missing table.
    const db = new Database(join(app.server.dataDir, "gelvorin.sqlite"), { fileMustExist: true });
    try {
      // The path is the parent plus the id, and its owner is the same uid that stands in
      // createdBy.
      db.prepare("INSERT INTO docs (path, parent, grp, data) VALUES (?, ?, ?, ?)").run(`users/${owner}/projects/${id}`, `users/${owner}/projects`, "projects", JSON.stringify(project));
    } finally {
      db.close();
    }
  }

  test("opens with only home, compass and layers, and a tap on the map adds nothing", async () => {
    const id = `foreign${Math.random().toString(36).slice(2, 9)}`;
    storeForeignProject("someone-else", id);
    const { context, page, errors } = await openPhone(app.browser, "iphone");
    await page.goto(`${app.server.url}/projects/${id}`);
    await page.getByTestId("session-view").waitFor();
    // The link is resolved by a read of the server first; on a loaded machine that takes over a second.
    await expect.poll(() => page.getByTestId("measurement-panel").innerText(), { timeout: 10_000 }).toBe("Their Field");
    expect(await page.getByTestId("badge-layers").innerText()).toBe("1");
    for (const control of ["button-home", "button-compass", "button-show-layers"]) expect(await page.getByTestId(control).count(), control).toBe(1);
    const editing = ["button-menu", "button-project-settings", "button-share", "button-undo", "button-redo", "button-select-mode", "button-project-search",
      "button-location", "button-line", "button-polygon", "button-done", "button-delete"];
    // count() does not wait, so these zeros mean something only because the project's name has
    // already appeared above.
    for (const control of editing) expect(await page.getByTestId(control).count(), control).toBe(0);
    await tap(page, 200, 450);
    // A wrongly added vertex would need a moment to show; reading the count at once could pass too
    // early.
    await page.waitForTimeout(300);
    expect(await vertexCount(page)).toBe(0);
    expect(await page.getByTestId("badge-unsaved").count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("save and share", () => {
  test("an anonymous user's Save and a never-stored project's Share lead to Login", async () => {
    const { context, page } = await openWorkspace("android");
    await jumpTo(page, 0, 0, 16);
    await page.getByTestId("button-polygon").click();
    await plot(page, TRIANGLE);
    await page.getByTestId("button-done").click();
    await page.getByTestId("button-menu").click();
    await page.getByTestId("menu-item-save").click();
    await page.getByTestId("email").waitFor();
    // Back from Login the drawn polygon is still unsaved, so Share has to ask for a save first.
    await page.goBack();
    await page.getByTestId("button-menu").click();
    await page.getByTestId("menu-item-share").click();
    await page.getByText("You need to save the project before sharing it. Do you want to save this project?").waitFor();
    await page.getByTestId("alert-button-save").click();
    await page.getByTestId("email").waitFor();
    await context.close();
  });
});
