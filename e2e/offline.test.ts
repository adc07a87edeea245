import { describe, expect, test } from "vitest";
import { openPhone, useServerAndBrowser } from "./support/app";
import { jumpTo, vertexCount } from "./support/map";
import { workerReady } from "./support/worker";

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
