/*
 * Tests the report-issue flow and the small modules around it: the feedback mail's address, the
 * push listeners, the permission mapping and the legal pages. The flow runs against fake
 * dependencies that append to one shared list, so comparing the list checks the order of steps as
 * well as their arguments. The push test uses a hand-made source whose listeners it fires itself;
 * the remaining tests compare plain input and output.
 */
import { describe, expect, test, vi } from "vitest";
import { feedbackSubject, legalPage, mailtoAddress, webPage } from "./aboutLinks";
import { reportIssue, type ReportIssueDeps } from "./helpFlow";
import type { PermissionStatus } from "../platform/push";
import { startPushListeners } from "./pushListeners";
import type { PushMessage } from "../platform/push";
import { permissionStatusOf } from "../platform/push";

/**
 * The defaults describe a logged-in user who grants the permission and gets a token. A test passes
 * what differs, and since over is spread last it wins; a replaced function no longer writes to
 * calls unless it does so itself.
 */
function deps(over: Partial<ReportIssueDeps> = {}) {
  const calls: string[] = [];
  const d: ReportIssueDeps = {
    isAnonymous: false,
    openLogin: () => calls.push("login"),
    setBusy: (b) => calls.push(`busy:${b}`),
    requestPermission: async () => "granted",
    getToken: async () => '{"endpoint":"https://fcm.googleapis.com/x"}',
    // void drops the number that push returns, so the promise resolves to nothing, as the type
    // asks. A missing token shows up as text, as in "store:denied:null".
    updateUserDetails: async (c) => void calls.push(`store:${c.notificationPermission}:${c.token}`),
    openSubmitBug: () => calls.push("form"),
    alert: (t, m) => calls.push(`alert:${t}:${m}`),
    failureText: (e) => `Error: ${(e as Error).message}`,
    ...over,
  };
  return { d, calls };
}

describe("REPORT ISSUE", () => {
  test("an anonymous user lands on Login, nothing asked", async () => {
    const { d, calls } = deps({ isAnonymous: true });
    await reportIssue(d);
    expect(calls).toEqual(["login"]);
  });

  test("granted: the token is asked for and stored with the status, then the form opens", async () => {
    const { d, calls } = deps();
    await reportIssue(d);
    // The order is the point: the busy flag goes up before anything is stored and comes down after
    // the form has been opened.
    expect(calls).toEqual(["busy:true", 'store:granted:{"endpoint":"https://fcm.googleapis.com/x"}', "form", "busy:false"]);
  });

  test.each(["denied", "blocked", "limited", "unavailable"] as PermissionStatus[])("%s: no token is asked for, the status is stored and the form still opens", async (status) => {
    const getToken = vi.fn(async () => "never");
    const { d, calls } = deps({ requestPermission: async () => status, getToken });
    await reportIssue(d);
    expect(getToken).not.toHaveBeenCalled();
    expect(calls).toEqual(["busy:true", `store:${status}:null`, "form", "busy:false"]);
  });

  test("granted but no push service answers (AbortError: Registration failed): stored as no token, the form opens", async () => {
    const abort = Object.assign(new Error("Registration failed - permission denied"), { name: "AbortError" });
    const { d, calls } = deps({ getToken: async () => Promise.reject(abort) });
    await reportIssue(d);
    // Status and token are stored separately: "granted" stays although the token is null. This
    // failure raises no alert, unlike the two in the next test.
    expect(calls).toEqual(["busy:true", "store:granted:null", "form", "busy:false"]);
  });

  test.each([
    ["asking fails", { requestPermission: async () => Promise.reject(new Error("no prompt")) }, "no prompt"],
    ["storing fails", { updateUserDetails: async () => Promise.reject(new Error("offline")) }, "offline"],
  ] as const)("%s: the alert, no form, busy cleared", async (_w, over, message) => {
    const { d, calls } = deps(over as Partial<ReportIssueDeps>);
    await reportIssue(d);
    expect(calls).toContain(`alert:Error Getting Notification Permission:Error: ${message}`);
    expect(calls).not.toContain("form");
    // Whichever step failed, the last entry has to lower the flag, because the help page shows a
    // progress display in place of its buttons while it is up.
    expect(calls.at(-1)).toBe("busy:false");
  });
});

describe("the feedback mail", () => {
  test('a subject with "&", "?", "#" and "=" stays one parameter, and decodes back whole', () => {
    // Left unencoded, the & would start a cc parameter and the # would cut the rest off into the
    // fragment; encodeURIComponent turns them into %26 and %23.
    const subject = feedbackSubject("v1.0.0(7)", "a&cc=evil@x.org?bcc=b#c@example.org", "android");
    expect(subject).toBe("Feedback | Gelvorin | v1.0.0(7) | a&cc=evil@x.org?bcc=b#c@example.org | ANDROID");
    // Parsing the address checks how it is read, not just how it is spelled: one parameter, the
    // original text and an empty fragment.
    const url = new URL(mailtoAddress("hello@gelvorin.app", subject));
    expect(url.protocol).toBe("mailto:");
    expect(url.pathname).toBe("hello@gelvorin.app");
    expect([...url.searchParams.keys()]).toEqual(["subject"]);
    expect(url.searchParams.get("subject")).toBe(subject);
    expect(url.hash).toBe("");
  });

  test("without an e-mail address the field is empty; a body is encoded too; a bad contact is refused", () => {
    // A null address becomes empty text, which leaves two spaces between the bars.
    expect(feedbackSubject("v1", null, "ios")).toBe("Feedback | Gelvorin | v1 |  | IOS");
    const url = new URL(mailtoAddress("a@b.org", "s", "x&y=z"));
    expect([...url.searchParams.entries()]).toEqual([["subject", "s"], ["body", "x&y=z"]]);
    // The contact pattern excludes "?", so the function throws before it builds an address and no
    // bcc can come in through the recipient.
    expect(() => mailtoAddress("a@b.org?bcc=c@d.org", "s")).toThrow(/^Error: /);
    expect(webPage("https://gelvorin.app/", "/privacy-policy")).toBe("https://gelvorin.app/privacy-policy");
  });
});

describe("push listeners and permissions", () => {
  test("foreground messages are logged as notification_received; taps open the thread, with or without a chatId", () => {
    // These start as functions that do nothing, so the test can call them whether or not a
    // listener is registered.
    let onMessage: (m: PushMessage) => void = () => undefined;
    let onOpened: (m: PushMessage) => void = () => undefined;
    const logged: Array<[string, Record<string, string>]> = [];
    const opened: Array<string | undefined> = [];
    const stop = startPushListeners({
      push: {
        // The comma expression stores the listener and returns its unsubscriber, which puts the
        // empty function back; that is how a tap after stop adds nothing to opened.
        onMessage: (l) => ((onMessage = l), () => (onMessage = () => undefined)),
        onNotificationOpened: (l) => ((onOpened = l), () => (onOpened = () => undefined)),
      },
      logEvent: async (name, params) => void logged.push([name, params]),
      openIssue: (chatId) => opened.push(chatId),
    });
    const message = { data: { chatId: "abc" }, notification: { title: "t", body: "b" } };
    onMessage(message);
    onOpened(message);
    // A tap without a chatId still opens the thread screen and passes undefined on, which gives
    // the second entry in opened.
    onOpened({ data: {} });
    expect(logged).toEqual([["notification_received", { message: JSON.stringify(message) }]]);
    expect(opened).toEqual(["abc", undefined]);
    stop();
    onOpened(message);
    expect(opened).toHaveLength(2);
  });

  test.each([
    [undefined, true, "unavailable"],
    ["denied", true, "blocked"],
    ["default", true, "denied"],
    ["granted", true, "granted"],
    ["granted", false, "limited"],
  ] as const)("Notification %s (push %s) is %s", (permission, canPush, status) => {
    // The permission alone doesn't settle the status: "granted" stays granted with push but
    // becomes limited without it. The browser's "denied" maps to blocked, while "default", where
    // the user hasn't decided, maps to denied.
    expect(permissionStatusOf(permission, canPush)).toBe(status);
  });
});

test.each([
  [{ termsUrl: "", privacyUrl: "" }, "https://gelvorin.app/terms-and-conditions", "https://gelvorin.app/privacy-policy"],
  [{ termsUrl: "https://legal.example.org/t", privacyUrl: "https://legal.example.org/p" }, "https://legal.example.org/t", "https://legal.example.org/p"],
])("About's legal pages with the configured addresses %j", (set, terms, privacy) => {
  // The web address ends in a slash, so the first row also checks that the page path is joined to
  // it without doubling the slash.
  const config = { webAddress: "https://gelvorin.app/", ...set };
  expect([legalPage(config, "terms"), legalPage(config, "privacy")]).toEqual([terms, privacy]);
});
