import { afterAll, expect, test } from "vitest";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { execFileSync } from "node:child_process";
import { decryptAes128gcm, deviceKeys, startPushStandIn, subscriptionToken, type PushStandIn } from "../server/push/pushTestKit";
import { openPhone, useServerAndBrowser } from "./support/app";
import { workerReady } from "./support/worker";

let push: PushStandIn | undefined;
// Pushes go to a stand-in push service on loopback, the one host they may go to here.
const app = useServerAndBrowser(async () => {
  push = await startPushStandIn();
  return { GELVORIN_PUSH_ENDPOINT_HOSTS: JSON.stringify(["127.0.0.1"]), GELVORIN_PUSH_RETRY: JSON.stringify({ attempts: 2, delayMs: 10 }) };
});
const closers: Array<() => Promise<void>> = [];
afterAll(async () => {
  for (const c of closers) await c();
  await push?.close();
});

/** The open screen of that route; covered screens stay in the page, inert. */
const on = (page: Page, route: string) => page.locator(`[data-route="${route}"]:not([inert])`);

async function phone(device: "android" | "iphone" | "desktop" = "android", options: { bypassCSP?: boolean } = {}) {
  const p = await openPhone(app.browser, device, options);
  closers.push(() => p.context.close());
  await p.page.goto(app.server.url);
  await on(p.page, "Home").getByTestId("home").waitFor();
  return p;
}

async function signUp(page: Page, email: string, name: string) {
  await on(page, "Home").getByTestId("login").click();
  await on(page, "Login").getByTestId("create-account").click();
  const form = on(page, "SignUp");
  await form.getByTestId("fullName").fill(name);
  await form.getByTestId("email").fill(email);
  await form.getByTestId("password").fill("secret-12");
  await form.getByTestId("confirmPassword").fill("secret-12");
  await form.getByTestId("signUp").click();
  await on(page, "Home").getByTestId("account").waitFor();
}

async function logIn(page: Page, email: string) {
  await on(page, "Home").getByTestId("login").click();
  const form = on(page, "Login");
  await form.getByTestId("email").fill(email);
  await form.getByTestId("password").fill("secret-12");
  await form.getByTestId("login").click();
  await on(page, "Home").getByTestId("account").waitFor();
}

/** The back office's command, run as an operator would, on the running server's data folder. */
function grantSupport(email: string) {
  execFileSync(process.execPath, ["--import", "tsx", "server/admin/cli.ts", "grant-support", email], {
    env: { ...process.env, GELVORIN_DATA_DIR: app.server.dataDir, GELVORIN_LOG_LEVEL: "silent" },
    stdio: "pipe",
  });
}

async function signIn(email: string): Promise<string> {
  const res = await fetch(`${app.server.url}/v1/auth/signin`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ credential: { providerId: "password", email, password: "secret-12" } }),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { accessToken: string }).accessToken;
}

const REPORTER = "ada&co?x=1@example.org";
let reportId = "";

test("a user reports a problem from Help and a support user answers in the console; each sees the other's messages live", async () => {
  const user = await phone("android");
  await signUp(user.page, REPORTER, "Ada Lovelace");
  const helper = await phone("desktop");
  await signUp(helper.page, "helper@example.org", "Grace Support");
  grantSupport("helper@example.org");
  // The page address /support opens the console; the new start gets a token with the role.
  await helper.page.goto(`${app.server.url}/support`);
  const console_ = on(helper.page, "SupportConsole");
  await console_.getByTestId("support-filter").waitFor();

  // The reporter: Help → REPORT ISSUE (no notification permission in this browser) → the form.
  await on(user.page, "Home").getByTestId("button-help").click();
  await on(user.page, "Help").getByRole("button", { name: "REPORT ISSUE" }).click();
  const form = on(user.page, "SubmitBug");
  const submit = form.getByRole("button", { name: "SUBMIT" });
  await form.getByRole("textbox", { name: "Title" }).fill("   ");
  expect(await submit.isDisabled()).toBe(true);
  await form.getByRole("textbox", { name: "Title" }).fill("Pins & labels? vanish");
  await form.getByRole("textbox", { name: "Description" }).fill("At world zoom");
  await submit.click();

  // Lands on the new report's thread: empty and open for messages.
  const thread = on(user.page, "IssueDetail");
  const composer = thread.getByRole("textbox", { name: "Message" });
  await composer.waitFor();
  expect(await composer.isDisabled()).toBe(false);
  await composer.fill("It happens every time");
  await thread.getByRole("button", { name: "Send" }).click();
  await thread.getByTestId("chat-messages").getByText("It happens every time").waitFor();

  // The support side: the new report appears in the live list; its thread shows the user's message.
  const row = console_.locator('[data-testid^="support-report-"]', { hasText: "Pins & labels? vanish" });
  await row.waitFor();
  reportId = (await row.getAttribute("data-testid"))!.replace("support-report-", "");
  await row.click();
  await console_.getByTestId("chat-messages").getByText("It happens every time").waitFor();
  await console_.getByTestId("support-reply").fill("Thanks, we can see it too.");
  await console_.getByTestId("support-send").click();

  // Each side sees the other's message without a reload.
  await thread.getByTestId("chat-messages").getByText("Thanks, we can see it too.").waitFor();
  await composer.fill("Great, thank you");
  await thread.getByRole("button", { name: "Send" }).click();
  await console_.getByTestId("chat-messages").getByText("Great, thank you").waitFor();
  // Newest first in the data, drawn newest at the bottom.
  const texts = await thread.locator('[data-testid^="chat-message-"]').allTextContents();
  expect(texts[0]).toContain("Great, thank you");
  expect(texts.at(-1)).toContain("It happens every time");

  // The report carries the device's facts and the settings.
  const token = await signIn(REPORTER);
  const stored = await (await fetch(`${app.server.url}/v1/docs/bugReports/${reportId}`, { headers: { authorization: `Bearer ${token}` } })).json();
  expect(stored.doc.data).toMatchObject({ title: "Pins & labels? vanish", description: "At world zoom", status: "open", unread: { support: 1, user: 0 }, metadata: { platform: "android" } });
  expect(stored.doc.data.metadata.settings).toHaveProperty("distanceUnit");
  expect(stored.doc.data.userInfo).toMatchObject({ email: REPORTER, token: null });
  // The refusal was stored in the user document, with no token.
  const userDoc = await (await fetch(`${app.server.url}/v1/docs/users/${stored.doc.data.createdBy.uid}`, { headers: { authorization: `Bearer ${token}` } })).json();
  expect(userDoc.doc.data).toMatchObject({ token: null });
  expect(["denied", "blocked"]).toContain(userDoc.doc.data.notificationPermission);

  // Support closes the report: the thread opened again from Issues has its composer disabled.
  await console_.getByTestId("support-status").selectOption("closed");
  // The list is read once when it opens: wait until the store holds the change.
  const readStatus = async () =>
    (await (await fetch(`${app.server.url}/v1/docs/bugReports/${reportId}`, { headers: { authorization: `Bearer ${token}` } })).json()).doc.data.status;
  await expect.poll(readStatus).toBe("closed");
  await user.page.goBack();
  await on(user.page, "Help").getByRole("button", { name: "ISSUES" }).click();
  await on(user.page, "Issues").getByTestId(`issue-${reportId}`).getByText("CLOSED").waitFor();
  await on(user.page, "Issues").getByTestId(`issue-${reportId}`).click();
  const closed = on(user.page, "IssueDetail").getByRole("textbox", { name: "Message" });
  await closed.waitFor();
  expect(await closed.isDisabled()).toBe(true);
  expect(await on(user.page, "IssueDetail").getByRole("button", { name: "Send" }).isDisabled()).toBe(true);
  expect([...user.errors, ...helper.errors]).toEqual([]);
});

test("another user reads neither the report nor its messages, and the console refuses them", async () => {
  expect(reportId).not.toBe("");
  const other = await phone("android");
  await signUp(other.page, "other@example.org", "Eve Other");
  const token = await signIn("other@example.org");
  const get = (path: string) => fetch(`${app.server.url}/v1/docs/${path}`, { headers: { authorization: `Bearer ${token}` } });
  expect((await get(`bugReports/${reportId}`)).status).toBe(403);
  const messages = await fetch(`${app.server.url}/v1/query`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify({ collection: `bugReports/${reportId}/messages` }),
  });
  expect(messages.status).toBe(403);

  // The thread's page address opens the screen, which stays on its wait view with nothing of the thread.
  await other.page.goto(`${app.server.url}/issues/${reportId}`);
  await on(other.page, "IssueDetail").getByTestId("progress").waitFor();
  expect(await other.page.getByText("It happens every time").count()).toBe(0);
  await other.page.goto(`${app.server.url}/support`);
  await on(other.page, "SupportConsole").getByRole("alert").waitFor();
  expect(await other.page.locator('[data-testid^="support-report-"]').count()).toBe(0);
});

test("About: the mail's subject with & and ? in the address stays one parameter; version and year shown", async () => {
  const user = await phone("iphone");
  await signUp(user.page, "a&b?c=d@example.org", "Ada");
  await workerReady(user.page);
  await on(user.page, "Home").getByTestId("button-about").click();
  const about = on(user.page, "AboutView");
  // The version, then the running release once the worker has named it.
  await expect.poll(() => about.getByTestId("text-version").textContent()).toMatch(/^v1\.0\.0\(\d+\) • \d+ \([0-9a-f]{7}\)$/);
  const mail = about.getByRole("link", { name: "WRITE TO US" });
  await expect.poll(() => mail.getAttribute("href")).toMatch(/^mailto:/);
  const url = new URL((await mail.getAttribute("href"))!);
  expect([...url.searchParams.keys()]).toEqual(["subject"]);
  expect(url.searchParams.get("subject")).toMatch(/^Feedback \| Gelvorin \| v1\.0\.0\(\d+\) \| a&b\?c=d@example\.org \| IOS$/);
  expect(await about.getByRole("link", { name: "MORE APPS FROM US" }).getAttribute("href")).toMatch(/^https:\/\/apps\.apple\.com\//);
  expect(await about.getByTestId("text-copyright").textContent()).toContain(String(new Date().getFullYear()));
  expect(await about.getByRole("link", { name: "Instagram" }).getAttribute("href")).toMatch(/^https:/);
});

test("a notification tap opens the report's thread: while the app runs (message from the worker) and from a closed app (the thread's address)", async () => {
  expect(reportId).not.toBe("");
  const user = await phone("android");
  await logIn(user.page, REPORTER);
  // What the service worker posts to an open page when its notification is tapped.
  await user.page.evaluate((chatId) => {
    navigator.serviceWorker.dispatchEvent(new MessageEvent("message", { data: { type: "gelvorin-notification-opened", message: { data: { chatId } } } }));
  }, reportId);
  await on(user.page, "IssueDetail").getByTestId("chat-messages").getByText("Great, thank you").waitFor();

  // The address the worker opens when no page of the app is open.
  await user.page.goto(`${app.server.url}/issues/${reportId}`);
  await on(user.page, "IssueDetail").getByTestId("chat-messages").getByText("Great, thank you").waitFor();
  expect(new URL(user.page.url()).pathname).toBe("/");
});

test("a reply sent from the console reaches the reporter's subscription, encrypted for its keys, with the thread id", async () => {
  expect(reportId).not.toBe("");
  // Headless Chromium has no push service to subscribe with, so the device's subscription is the stand-in's.
  const keys = deviceKeys();
  const token = await signIn(REPORTER);
  const uid = JSON.parse(Buffer.from(token.split(".")[1], "base64url").toString()).sub as string;
  const write = await fetch(`${app.server.url}/v1/commit`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify({ writes: [{ op: "set", writeId: "e2e-push-token-1", path: `users/${uid}`, merge: true, data: { token: subscriptionToken(push!.endpoint("ada-phone"), keys) } }] }),
  });
  expect(write.status).toBe(200);

  const helper = await phone("desktop");
  await logIn(helper.page, "helper@example.org");
  await helper.page.goto(`${app.server.url}/support`);
  const console_ = on(helper.page, "SupportConsole");
  await console_.getByTestId("support-filter").selectOption("all");
  await console_.getByTestId(`support-report-${reportId}`).click();
  await console_.getByTestId("chat-messages").getByText("Great, thank you").waitFor();
  const before = push!.received.length;
  await console_.getByTestId("support-reply").fill("A fix is on its way & live soon?");
  await console_.getByTestId("support-send").click();
  const [got] = (await push!.waitFor(before + 1)).slice(before);
  expect(got.path).toBe("/push/ada-phone");
  expect(JSON.parse(decryptAes128gcm(got.body, keys))).toEqual({
    notification: { title: "Pins & labels? vanish", body: "A fix is on its way & live soon?" },
    data: { chatId: reportId },
  });
});

/** Serious and critical findings of axe-core on the open screen. */
async function axeFindings(page: Page, route: string): Promise<string[]> {
  await page.addScriptTag({ path: createRequire(import.meta.url).resolve("axe-core/axe.min.js") });
  return page.evaluate(async (selector) => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: Array<{ id: string; impact: string; nodes: Array<{ target: string[] }> }> }> } }).axe;
    // Contrast is left out: the screens keep their given colours (grey captions, white on "#00a6ff"), and
    // the header belongs to the navigator.
    const result = await axe.run({ include: [selector] }, { resultTypes: ["violations"], rules: { "color-contrast": { enabled: false } } });
    return result.violations.filter((v) => v.impact === "serious" || v.impact === "critical").map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
  }, `[data-route="${route}"]:not([inert])`);
}

test("Help, About, the report form, the thread and the console pass axe-core's serious and critical checks", async () => {
  expect(reportId).not.toBe("");
  // axe-core is put into the page as a script of the test's own, which the app's CSP would refuse.
  const user = await phone("android", { bypassCSP: true });
  await logIn(user.page, REPORTER);
  await on(user.page, "Home").getByTestId("button-help").click();
  await on(user.page, "Help").getByRole("button", { name: "REPORT ISSUE" }).waitFor();
  const findings: Record<string, string[]> = { Help: await axeFindings(user.page, "Help") };
  await on(user.page, "Help").getByRole("button", { name: "REPORT ISSUE" }).click();
  await on(user.page, "SubmitBug").getByRole("button", { name: "SUBMIT" }).waitFor();
  findings.SubmitBug = await axeFindings(user.page, "SubmitBug");
  await user.page.goto(`${app.server.url}/issues/${reportId}`);
  await on(user.page, "IssueDetail").getByTestId("chat-messages").waitFor();
  findings.IssueDetail = await axeFindings(user.page, "IssueDetail");
  await user.page.goto(app.server.url);
  await on(user.page, "Home").getByTestId("button-about").click();
  await on(user.page, "AboutView").getByRole("link", { name: "WRITE TO US" }).waitFor();
  findings.AboutView = await axeFindings(user.page, "AboutView");

  const helper = await phone("desktop", { bypassCSP: true });
  await logIn(helper.page, "helper@example.org");
  await helper.page.goto(`${app.server.url}/support`);
  const console_ = on(helper.page, "SupportConsole");
  await console_.getByTestId("support-filter").selectOption("all");
  await console_.getByTestId(`support-report-${reportId}`).click();
  await console_.getByTestId("support-reply").waitFor();
  findings.SupportConsole = await axeFindings(helper.page, "SupportConsole");
  expect(findings).toEqual({ Help: [], SubmitBug: [], IssueDetail: [], AboutView: [], SupportConsole: [] });
});

test("pushes through the service worker, as far as headless Chromium goes: in front a message is logged, behind it a notification; its tap opens the thread", async () => {
  expect(reportId).not.toBe("");
  const { context, page, errors } = await openPhone(app.browser, "android", { permissions: ["notifications"] });
  closers.push(() => context.close());
  await page.goto(app.server.url);
  await logIn(page, REPORTER);
  await workerReady(page);
  // Headless Chromium refuses push subscriptions, so pushes are handed to the worker through DevTools.
  const cdp = await context.newCDPSession(page);
  const registrations: string[] = [];
  cdp.on("ServiceWorker.workerRegistrationUpdated", (e: { registrations: Array<{ registrationId: string; isDeleted: boolean }> }) => {
    for (const r of e.registrations) if (!r.isDeleted) registrations.push(r.registrationId);
  });
  await cdp.send("ServiceWorker.enable");
  await expect.poll(() => registrations.length).toBeGreaterThan(0);
  const deliver = (payload: unknown) =>
    cdp.send("ServiceWorker.deliverPushMessage", { origin: app.server.url, registrationId: registrations[0], data: JSON.stringify(payload) });
  const payload = { notification: { title: "Pins & labels? vanish", body: "In front" }, data: { chatId: reportId } };

  // In front: the worker hands the message to the page, which logs it.
  await deliver(payload);
  const helper = await signIn("helper@example.org");
  const logged = async () => {
    const res = await fetch(`${app.server.url}/v1/query`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${helper}` },
      body: JSON.stringify({ collection: "analytics/events/entries", where: [{ fieldPath: "name", opStr: "==", value: "notification_received" }] }),
    });
    return ((await res.json()) as { docs: Array<{ data: { params: { message: string } } }> }).docs.map((d) => JSON.parse(d.data.params.message));
  };
  await expect.poll(logged).toEqual([{ data: { chatId: reportId }, notification: { title: "Pins & labels? vanish", body: "In front" } }]);

  // No page of the app open: the worker shows a notification carrying the thread id.
  await page.goto("about:blank");
  await deliver({ ...payload, notification: { ...payload.notification, body: "Behind" } });
  const worker = context.serviceWorkers()[0];
  const shown = () =>
    worker.evaluate(async () =>
      (await (self as unknown as ServiceWorkerGlobalScope).registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, data: n.data as unknown })),
    );
  await expect.poll(shown).toEqual([{ title: "Pins & labels? vanish", body: "Behind", data: { data: { chatId: reportId }, notification: { title: "Pins & labels? vanish", body: "Behind" } } }]);

  // A tap with the app open again: the worker's click handler hands it to the page, which opens the thread.
  // Headless Chromium can't click a notification, so the click event is dispatched in the worker; such an
  // untrusted event may not open windows, which is why the closed-app path is tested through its address.
  await page.goto(app.server.url);
  await on(page, "Home").getByTestId("home").waitFor();
  await worker.evaluate(async () => {
    const sw = self as unknown as ServiceWorkerGlobalScope;
    const [notification] = await sw.registration.getNotifications();
    try {
      sw.dispatchEvent(new NotificationEvent("notificationclick", { notification }));
    } catch {
      // waitUntil refuses untrusted events; the handler's work has started by then
    }
  });
  await on(page, "IssueDetail").getByTestId("chat-messages").getByText("Great, thank you").waitFor();
  expect(await shown()).toEqual([]);
  expect(errors).toEqual([]);
});

test("a message written offline shows at once, goes out once the network is back, and support gets it once", async () => {
  const token = await signIn(REPORTER);
  const created = await fetch(`${app.server.url}/v1/commit`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify({ writes: [{ op: "add", writeId: "e2e-offline-report", collection: "bugReports", stamp: true, data: { title: "Offline", status: "open", description: "" } }] }),
  });
  const id = ((await created.json()) as { results: Array<{ path: string }> }).results[0].path.split("/")[1];
  const { context, page } = await openPhone(app.browser, "android");
  closers.push(() => context.close());
  await page.goto(app.server.url);
  await logIn(page, REPORTER);
  await page.goto(`${app.server.url}/issues/${id}`);
  const thread = on(page, "IssueDetail");
  await thread.getByTestId("chat-messages").waitFor();

  await context.setOffline(true);
  await thread.getByRole("textbox", { name: "Message" }).fill("Written in a tunnel");
  await thread.getByRole("button", { name: "Send" }).click();
  const item = thread.getByTestId("chat-messages").locator("li", { hasText: "Written in a tunnel" });
  await item.waitFor();
  expect(await thread.getByRole("textbox", { name: "Message" }).inputValue()).toBe("");

  await context.setOffline(false);
  const helper = await signIn("helper@example.org");
  const texts = async () => {
    const res = await fetch(`${app.server.url}/v1/query`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${helper}` },
      body: JSON.stringify({ collection: `bugReports/${id}/messages` }),
    });
    return ((await res.json()) as { docs: Array<{ data: { text: string } }> }).docs.map((d) => d.data.text);
  };
  await expect.poll(texts, { timeout: 20_000 }).toEqual(["Written in a tunnel"]);
  expect(await item.count()).toBe(1);
});
