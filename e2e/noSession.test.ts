import { describe, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { openPhone, useServerAndBrowser } from "./support/app";
import { workerReady } from "./support/worker";
import { menu, newPolygonProject, on, saveWithName, storedProjectsIn } from "./support/projectFlows";

/** How long an anonymous allowance of this server lasts: short, so the test sees it freed. */
const WINDOW_SECONDS = 15;
// One anonymous account per window from loopback, where every browser of this file signs in from.
const app = useServerAndBrowser({ GELVORIN_ANONYMOUS_LIMIT: JSON.stringify({ perClient: 1, unusedPerClient: 1, windowSeconds: WINDOW_SECONDS }) });

/** Uses up the address's allowance, as the other devices behind a shared address have. */
async function useUpAllowance(): Promise<void> {
  for (;;) {
    const res = await fetch(`${app.server.url}/v1/auth/anonymous`, { method: "POST", headers: { "content-type": "application/json" }, body: "{}" });
    if (res.status === 429) return;
    expect(res.status).toBe(200);
  }
}

const storedUid = (page: Page) => page.evaluate(() => (JSON.parse(localStorage.getItem("gelvorin.auth") ?? "{}").user?.uid as string | undefined) ?? null);

/** A new polygon project saved on a device without a session: the save says it is kept on the device. */
async function saveWithoutSession(page: Page, name: string) {
  await newPolygonProject(page);
  await menu(page, "save");
  await saveWithName(page, name);
  const alert = page.getByRole("alertdialog");
  await expect.poll(() => alert.innerText()).toContain("Saved Locally");
  await page.getByRole("alertdialog").getByRole("button").first().click();
}

describe("a device that cannot get an anonymous session", () => {
  test("behind an address whose allowance is used up: Home opens, a project is Saved Locally, and goes up under the session the device gets once the allowance is free", async () => {
    await useUpAllowance();
    const { context, page, errors } = await openPhone(app.browser);
    // The server's window may pass while a loaded machine is still plotting; the address stays used up, as
    // the server answered it the first time, until the test frees it.
    let freed = false;
    let asked = 0;
    await context.route("**/v1/auth/anonymous", (route) =>
      freed || asked++ === 0 ? route.continue() : route.fulfill({ status: 429, headers: { "retry-after": "2", "content-type": "application/json" }, body: JSON.stringify({ error: { code: "auth/too-many-requests", message: "Too many unsuccessful attempts. Please try again later." } }) }),
    );
    const refused = page.waitForResponse((r) => r.url().endsWith("/v1/auth/anonymous") && r.status() === 429);
    await page.goto(app.server.url);
    expect(Number((await refused).headers()["retry-after"])).toBeGreaterThan(0);
    await on(page, "Home").getByTestId("create").waitFor({ timeout: 15_000 });
    expect(await storedUid(page)).toBeNull();
    await saveWithoutSession(page, "Shared Office");
    await expect.poll(() => page.getByTestId("badge-layers").innerText()).toBe("1");
    freed = true;

    // The window passes; the device's next try, after Retry-After, gets a session and sends the project.
    await expect.poll(() => storedUid(page), { timeout: (WINDOW_SECONDS + 20) * 1000, interval: 500 }).not.toBeNull();
    const uid = (await storedUid(page))!;
    await expect.poll(() => storedProjectsIn(app.server.dataDir, uid).map((p) => [p.name, p.sessions.length]), { timeout: 20_000 }).toEqual([["Shared Office", 1]]);
    // The screens stayed open while the session arrived.
    await on(page, "SessionView").getByTestId("button-menu").waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  test("offline with no session stored: Home opens, a project is Saved Locally, and goes up once the network is back", async () => {
    const { context, page, errors } = await openPhone(app.browser);
    // An earlier visit installed the app; its session was never taken (or was cleared).
    await page.goto(app.server.url);
    await on(page, "Home").getByTestId("create").waitFor({ timeout: 30_000 });
    await workerReady(page);
    await context.setOffline(true);
    await page.evaluate(() => localStorage.removeItem("gelvorin.auth"));
    await page.reload();
    await on(page, "Home").getByTestId("create").waitFor({ timeout: 15_000 });
    expect(await storedUid(page)).toBeNull();
    await saveWithoutSession(page, "Field Edge");

    // Back online the device asks at once (not after its back-off); the allowance may still be used up by
    // the earlier visit, so wait out the window too.
    await context.setOffline(false);
    await expect.poll(() => storedUid(page), { timeout: (WINDOW_SECONDS + 20) * 1000, interval: 500 }).not.toBeNull();
    const uid = (await storedUid(page))!;
    await expect.poll(() => storedProjectsIn(app.server.dataDir, uid).map((p) => p.name), { timeout: 20_000 }).toEqual(["Field Edge"]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
