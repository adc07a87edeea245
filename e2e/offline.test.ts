import { describe, expect, test } from "vitest";
import { openPhone, useServerAndBrowser } from "./support/app";
import { jumpTo, vertexCount } from "./support/map";
import { workerReady } from "./support/worker";
import { answerReviewPrompt, backOnWorkspace, menu, newPolygonProject, on, saveWithName, signUpFromHome } from "./support/projects";

const app = useServerAndBrowser();

describe("offline start", () => {
  test("after one visit the app starts with no network: Home, New Project and plotting", async () => {
    const { context, page, errors } = await openPhone(app.browser);
    await page.goto(app.server.url);
    await page.getByTestId("home").waitFor();
    await workerReady(page);

    await context.setOffline(true);
    await page.reload();
    await page.getByTestId("home").waitFor();
    await expect(page.evaluate(() => Boolean(navigator.serviceWorker.controller))).resolves.toBe(true);
    // A screen never opened online: its code, the map's worker and the bundled world come from the cache.
    await page.getByTestId("create").click();
    await page.getByTestId("button-polygon").waitFor();
    await jumpTo(page, 0, 0, 16);
    await page.getByTestId("button-polygon").click();
    await page.touchscreen.tap(150, 400);
    await expect.poll(() => vertexCount(page)).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  test("offline after a restart, a project stored on the device opens, and Save gives Saved Locally", async () => {
    const { context, page, errors } = await openPhone(app.browser);
    await page.goto(app.server.url);
    await on(page, "Home").getByTestId("create").waitFor();
    await workerReady(page);
    await signUpFromHome(page);
    await newPolygonProject(page);
    await menu(page, "save");
    await saveWithName(page, "Hedge");
    await backOnWorkspace(page);
    await answerReviewPrompt(page);
    // The projects list is never opened online.
    await context.setOffline(true);
    await page.reload();
    await on(page, "Home").getByTestId("projects").click();
    const list = on(page, "Projects");
    await list.getByText("Hedge").waitFor();
    await list.getByTestId("button-edit").click();
    await on(page, "SessionView").getByTestId("button-menu").waitFor();
    await expect.poll(() => page.getByTestId("badge-layers").innerText()).toBe("1");
    await menu(page, "save");
    await backOnWorkspace(page);
    await on(page, "SessionView").getByTestId("button-home").click();
    await on(page, "Home").getByTestId("projects").click();
    await expect(on(page, "Projects").getByTestId("text-project-updated").innerText()).resolves.toBe("Saved Locally");
    expect(errors).toEqual([]);
    await context.close();
  });

  test("the worker keeps API, account and file answers out of its caches", async () => {
    const { context, page } = await openPhone(app.browser);
    await page.goto(app.server.url);
    await page.getByTestId("home").waitFor();
    await workerReady(page);
    await page.reload();
    await page.getByTestId("home").waitFor();
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      return urls;
    });
    expect(cached).toEqual(expect.arrayContaining(["/index.html", "/manifest.webmanifest", "/icon.svg", "/release.json"]));
    expect(cached.some((p) => /maplibre-gl-worker.*\.mjs$/.test(p))).toBe(true);
    expect(cached.filter((p) => /^\/(v1|api|auth|files)(\/|$)/.test(p))).toEqual([]);
    await context.close();
  });
});
