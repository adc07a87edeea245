import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser, phoneContext, startServer, type RunningServer } from "./support/harness";

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

test("the app loads in a phone browser", async () => {
  const context = await phoneContext(browser, "android");
  const page = await context.newPage();
  await page.goto(server.url);
  await expect(page.getByTestId("home").textContent()).resolves.toContain("Gelvorin");
  await context.close();
});
