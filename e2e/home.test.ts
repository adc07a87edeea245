/*
 * Exercises the home screen as an anonymous visitor, along with the browser behaviour around it:
 * history, content security policy and the clipboard. Each test works in a browser context of its
 * own and closes it at the end, so sessions and history don't carry over, while the server and the
 * browser are shared. The security tests act from inside the page and turn the outcome into a
 * short word, so that a refusal can be told from an ordinary failure.
 */
import { expect, test } from "vitest";
import type { Page } from "playwright-core";
import { phoneContext } from "./support/harness";
import { useServerAndBrowser } from "./support/app";

const app = useServerAndBrowser();

/**
 * Resolves once Home is in the page. The caller has to call `close`, which ends the whole context
 * and not just the page.
 */
async function openHome(phone: "android" | "iphone" = "android"): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await phoneContext(app.browser, phone);
  const page = await context.newPage();
  await page.goto(app.server.url);
  await page.getByTestId("home").waitFor();
  return { page, close: () => context.close() };
}

test("the home screen shows the menu of a user who is not logged in, and the version label", async () => {
  const { page, close } = await openHome();
  const rows = page.locator("nav[aria-label='Main menu'] button");
  // The test id is the tests' handle; people hear the row's own words.
  const names = ["New Project", "Login / Sign Up", "Rate Gelvorin", "Share Gelvorin with Friends", "How to Use?"];
  // Compares the full list, so a row that is added, missing or out of order fails.
  await expect(rows.evaluateAll((b) => b.map((row) => row.getAttribute("data-testid")))).resolves.toEqual(["create", "login", "rate", "share", "learn"]);
  await expect(rows.allTextContents()).resolves.toEqual(names);
  // An exact name with a count of 1 means the accessible name equals the visible words and no
  // other button on the page shares it.
  for (const name of names) await expect(page.getByRole("button", { name, exact: true }).count()).resolves.toBe(1);
  // Everybody is signed in, anonymously at first: greeted without a name.
  await expect(page.getByTestId("text-greeting").textContent()).resolves.toBe("Hello, Welcome back!");
  await expect(page.getByTestId("projects").count()).resolves.toBe(0);
  await expect(page.getByTestId("account").count()).resolves.toBe(0);
  // The number in brackets is required: "v1.0.0(12)" matches, "v1.0.0" alone does not.
  await expect(page.getByTestId("text-version").textContent()).resolves.toMatch(/^v1\.0\.0\(\d+\)$/);
  await expect(page.locator("footer button").count()).resolves.toBe(6);
  await close();
});

test("the stack follows the browser: Back pops one screen, a reload comes back on Home", async () => {
  const { page, close } = await openHome("iphone");
  await page.getByTestId("button-about").click();
  await page.getByRole("heading", { name: "About Us" }).waitFor();
  await page.goBack();
  await page.getByTestId("home").waitFor({ state: "visible" });
  // The popped screen has to leave the document; one that was merely hidden would make this 2.
  await expect(page.locator("section[data-route]").count()).resolves.toBe(1);

  await page.getByTestId("button-help").click();
  await page.getByRole("heading", { name: "Help" }).waitFor();
  await page.getByTestId("button-back").click();
  await page.getByTestId("home").waitFor({ state: "visible" });
  // Opens a screen again so that the reload happens away from Home, with an entry of the app's own
  // in the history.
  await page.getByTestId("button-about").click();
  await page.getByRole("heading", { name: "About Us" }).waitFor();

  await page.reload();
  await page.getByTestId("home").waitFor({ state: "visible" });
  await expect(page.locator("section[data-route]").evaluateAll((s) => s.map((e) => e.getAttribute("data-route")))).resolves.toEqual(["Home"]);

  // Back on the first screen leaves the app, even through the entries of the page before the reload.
  await page.goBack();
  // The blank entry a new tab has before its first navigation. Reaching it with a single Back
  // shows that the older entries of the app are not stepped through one by one.
  await page.waitForURL("about:blank");
  await close();
});

test("the page's CSP lets it open its own live socket and no socket elsewhere", async () => {
  const { page, close } = await openHome();
  // Gives "open", "error" or a text starting with "blocked". The promise keeps the first result,
  // so later events change nothing.
  const tryOpen = (target: string) =>
    page.evaluate(
      (url) =>
        new Promise<string>((resolve) => {
          document.addEventListener("securitypolicyviolation", (e) => resolve(`blocked ${e.violatedDirective}`), { once: true });
          try {
            const ws = new WebSocket(url);
            ws.onopen = () => {
              ws.close();
              resolve("open");
            };
            // The error event can arrive before the policy violation event. The 200 ms leave room
            // for the violation to settle the promise first as "blocked".
            ws.onerror = () => setTimeout(() => resolve("error"), 200);
          } catch (error) {
            resolve(`blocked ${(error as Error).name}`);
          }
        }),
      target,
    );
  // Replacing only the leading "http" keeps the security level: "http:" becomes "ws:" and "https:"
  // becomes "wss:".
  await expect(tryOpen(app.server.url.replace(/^http/, "ws") + "/v1/listen")).resolves.toBe("open");
  // A connection that merely fails gives "error", which does not match.
  await expect(tryOpen("ws://127.0.0.1:9/")).resolves.toMatch(/^blocked/);
  await close();
});

test("an uploaded script never runs in the app's page, even through an injected tag; the build's own scripts do", async () => {
  const { page, close } = await openHome();
  const session = (await (await fetch(`${app.server.url}/v1/auth/anonymous`, { method: "POST", headers: { "content-type": "application/json" }, body: "{}" })).json()) as { accessToken: string; user: { uid: string } };
  const path = `users/${session.user.uid}/notes/evil.js`;
  const upload = await fetch(`${app.server.url}/v1/files`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${session.accessToken}` },
    body: JSON.stringify({ path, dataUrl: `data:text/javascript;base64,${Buffer.from("window.__uploadRan = true").toString("base64")}`, contentType: "text/javascript" }),
  });
  // The upload itself must succeed. Otherwise the refusal below could simply mean that there is no
  // such file.
  expect(upload.status).toBe(200);
  const inject = (src: string) =>
    page.evaluate(
      (url) =>
        new Promise<string>((resolve) => {
          const tag = document.createElement("script");
          tag.src = url;
          // The load event fires after the script has run, so the flag is already set if the
          // uploaded code was executed.
          tag.onload = () => resolve((window as { __uploadRan?: boolean }).__uploadRan ? "ran" : "loaded");
          tag.onerror = () => resolve("refused");
          document.body.append(tag);
        }),
      src,
    );
  await expect(inject(`/files/${path}?token=${session.accessToken}`)).resolves.toBe("refused");
  await expect(page.evaluate(() => (window as { __uploadRan?: boolean }).__uploadRan ?? false)).resolves.toBe(false);
  // The counter-check: the same kind of tag with one of the build's own scripts must load, so the
  // refusal above is not caused by the way the tag is injected.
  const built = await page.evaluate(() => (document.querySelector("script[src^='/assets/']") as HTMLScriptElement).getAttribute("src")!);
  await expect(inject(built)).resolves.toBe("loaded");
  await close();
});

test("sharing Gelvorin where the browser has no share sheet copies the message and says so", async () => {
  const context = await phoneContext(app.browser, "android", { permissions: ["clipboard-read", "clipboard-write"] });
  // A browser without the Web Share API, as most desktop browsers are.
  await context.addInitScript(() => {
    // The methods live on the prototype, so deleting them from `navigator` itself would leave them
    // in place. As an init script this runs before the app's code can look for them.
    delete (Navigator.prototype as { share?: unknown }).share;
    delete (Navigator.prototype as { canShare?: unknown }).canShare;
  });
  const page = await context.newPage();
  await page.goto(app.server.url);
  await page.getByTestId("share").click();
  // Copying is asynchronous; the notice is awaited before the clipboard is read.
  await page.getByTestId("text-share-copied").waitFor();
  await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(
    "Hey! Check out Gelvorin \u2013 a powerful tool for measuring distance and area with a wide range of features. Try it now: https://gelvorin.app",
  );
  await context.close();
});
