// Links handed to the app that lead outside it: the page opens only after the user agreed, on an alert naming its host.
import { expect, test } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { openPhone, useServerAndBrowser } from "./support/app";

const app = useServerAndBrowser();

/** Pages the app opens elsewhere; the outside host is answered here, nothing leaves the machine. */
async function watchOutside(context: BrowserContext): Promise<string[]> {
  const reached: string[] = [];
  await context.route("https://outside.example/**", (route) => {
    reached.push(route.request().url());
    return route.fulfill({ status: 200, contentType: "text/html", body: "<title>outside</title>" });
  });
  return reached;
}

const alertOf = (page: Page) => page.getByRole("alertdialog");

test.each([
  ["/open-link/:url", (base: string) => `${base}/open-link/${encodeURIComponent("https://outside.example/doc?x=1")}`, "https://outside.example/doc?x=1"],
  ["?link=", (base: string) => `${base}/?link=${encodeURIComponent("https://outside.example/a")}`, "https://outside.example/a"],
])("%s shows the host and opens nothing until the user presses Open", async (_what, address, target) => {
  const { context, page, errors } = await openPhone(app.browser);
  const reached = await watchOutside(context);
  await page.goto(address(app.server.url));
  const alert = alertOf(page);
  await alert.waitFor();
  expect(await alert.innerText()).toContain("This link leads to outside.example, outside Gelvorin.");
  expect(context.pages()).toHaveLength(1);
  expect(reached).toEqual([]);

  const opened = context.waitForEvent("page");
  await alert.getByRole("button", { name: "Open" }).click();
  const outside = await opened;
  await outside.waitForLoadState();
  expect(outside.url()).toBe(target);
  expect(reached).toEqual([target]);
  // The app stays where it was.
  await page.getByTestId("home").waitFor();
  expect(errors).toEqual([]);
  await context.close();
});

test("Cancel leaves the app as it was and opens nothing", async () => {
  const { context, page } = await openPhone(app.browser);
  const reached = await watchOutside(context);
  await page.goto(`${app.server.url}/open-link/${encodeURIComponent("https://gelvorin.app@outside.example/login")}`);
  const alert = alertOf(page);
  await alert.waitFor();
  // The host shown is the one the browser would reach, not the name in front of "@".
  expect(await alert.innerText()).toContain("This link leads to outside.example,");
  await alert.getByRole("button", { name: "Cancel" }).click();
  await alert.waitFor({ state: "detached" });
  await page.getByTestId("home").waitFor();
  expect(context.pages()).toHaveLength(1);
  expect(reached).toEqual([]);
  await context.close();
});
