/*
 * Renders the issue list, the thread and the bug form with their service calls stubbed by spies.
 * The stub is set first, then mount supplies the contexts around the screen, and flush lets
 * settled promises reach the page before the result is asserted. Thread tests also push message
 * lists by hand through a stubbed listener. Alerts are read from the shared overlayQueue and not
 * from the page.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { act, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { AuthContext, type AuthContextValue, type AuthUser } from "../accounts/authContextValue";
import { UserContext, type UserContextValue } from "../accounts/userContextValue";
import { ScreenContext, type Navigation } from "../core/navigation/hooks";
import { overlayQueue, type AlertRequest } from "../controls/overlayQueue";
import { Timestamp } from "../platform/cloud/index";
import { Analytics } from "./analyticsService";
import { Support } from "./supportService";
import type { BugReport, ChatMessage } from "./records";
import type { DocumentRecord } from "../projects/actions";
import Issues from "./Issues";
import IssueDetail from "./IssueDetail";
import SubmitBug from "./SubmitBug";

const user = { uid: "u1", isAnonymous: false, displayName: "Ada", email: "ada@example.org" } as AuthUser;

/**
 * Wraps a screen in the auth, user and screen contexts. goBack and navigate write into one shared
 * calls array, so a test can check their order and not merely that each ran; setOptions is a bare
 * spy and leaves no entry.
 */
function mount(ui: ReactNode, params: Record<string, unknown>, name: string) {
  const calls: string[] = [];
  const navigation = {
    goBack: vi.fn(() => calls.push("goBack")),
    navigate: vi.fn((route: string) => calls.push(`navigate:${route}`)),
    setOptions: vi.fn(),
    canGoBack: () => true,
  } as unknown as Navigation;
  const auth: AuthContextValue = {
    user,
    userState: "loggedIn",
    getUserInfo: () => ({ displayName: "Ada", email: "ada@example.org", phoneNumber: null, photoURL: null, providerId: "password", uid: "u1" }),
  };
  // The push token sits in the user document, apart from what getUserInfo gives; the SubmitBug
  // test expects the two joined in the report's userInfo.
  const userCtx = { userDoc: { token: '{"endpoint":"e"}' } } as unknown as UserContextValue;
  const view = render(
    <AuthContext.Provider value={auth}>
      <UserContext.Provider value={userCtx}>
        <ScreenContext.Provider value={{ navigation, route: { key: `${name}-1`, name, params } }}>{ui}</ScreenContext.Provider>
      </UserContext.Provider>
    </AuthContext.Provider>,
  );
  return { calls, navigation, view };
}

/**
 * The cast is unchecked: whatever request the queue holds is treated as an alert, so the tests
 * match on its title and message.
 */
const shownAlert = () => overlayQueue.current() as AlertRequest | null;
/**
 * A zero timeout fires after the promise callbacks already queued, so mocked answers have settled
 * by then; act applies the state changes they cause before the test goes on.
 */
const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));
/**
 * Noon UTC keeps the day at 5 March in zones from UTC-12 to just short of UTC+12, so the expected
 * day text doesn't hang on the machine's usual zone. Month 2 is March, as Date.UTC counts months
 * from zero.
 */
const report = (over: Partial<BugReport> = {}): BugReport => ({ id: "r1", title: "Labels vanish", updatedAt: new Timestamp(Date.UTC(2026, 2, 5, 12)), ...over });
/**
 * The digits of the id double as the creation time: m2 is stamped 2 and so is newer than m1. An id
 * needs a number after its first letter, or the stamp becomes NaN.
 */
const message = (id: string, text: string, over: Partial<ChatMessage> = {}): ChatMessage => ({ id, text, createdAt: new Timestamp(Number(id.slice(1))), ...over });

// The queue is module state shared by the tests; an alert left by one could satisfy or spoil the
// next one's shownAlert check.
beforeEach(() => overlayQueue.clear());
afterEach(() => vi.restoreAllMocks());

describe("Issues", () => {
  test("no reports: the empty text", async () => {
    vi.spyOn(Analytics, "getBugReportsByUser").mockResolvedValue({ data: [], lastDoc: null, metadata: { fromCache: false, hasPendingWrites: false, pendingIds: [] } });
    mount(<Issues />, {}, "Issues");
    await flush();
    expect(screen.getByText("You have no open issues")).toBeTruthy();
    expect(Analytics.getBugReportsByUser).toHaveBeenCalledWith("u1", { orderBy: { fieldPath: "createdAt", directionStr: "desc" } });
  });

  test("rows: title, status in capitals (green while open), the day; a tap opens the thread with the report", async () => {
    // Both rows keep the default updatedAt, which is why the same day is expected twice below.
    const rows = [report({ status: "open" }), report({ id: "r2", title: "Crash", status: "closed" })];
    vi.spyOn(Analytics, "getBugReportsByUser").mockResolvedValue({ data: rows as unknown as DocumentRecord[], lastDoc: null, metadata: { fromCache: false, hasPendingWrites: false, pendingIds: [] } });
    const { navigation } = mount(<Issues />, {}, "Issues");
    await flush();
    const badges = screen.getAllByTestId("text-issue-status");
    // textContent ignores CSS text-transform, so the capitals must be in the rendered text itself.
    expect(badges.map((b) => [b.textContent, b.style.backgroundColor])).toEqual([["OPEN", "green"], ["CLOSED", "grey"]]);
    expect(screen.getAllByText("05 Mar, 2026")).toHaveLength(2);
    // The thread is handed the report as well as its id; given the id alone it has to read the
    // report first, as the notification test below shows.
    fireEvent.click(screen.getByTestId("issue-r2"));
    expect(navigation.navigate).toHaveBeenCalledWith("IssueDetail", { chat: expect.objectContaining({ id: "r2" }), chatId: "r2" });
  });

  test("a failed read: the alert, an empty list", async () => {
    // The name is set on the error because the alert's message is expected to be name and text
    // joined: "FirebaseError: offline".
    vi.spyOn(Analytics, "getBugReportsByUser").mockRejectedValue(Object.assign(new Error("offline"), { name: "FirebaseError" }));
    mount(<Issues />, {}, "Issues");
    await flush();
    expect(shownAlert()).toMatchObject({ title: "Error Getting Issues", message: "FirebaseError: offline" });
    expect(screen.getByText("You have no open issues")).toBeTruthy();
  });
});

describe("IssueDetail", () => {
  // Replaces the live listener with one the test drives. deliver passes a list to the callback
  // registered last, inside act, and does nothing until a screen subscribes. started and stopped
  // count subscriptions and their ends.
  function observe() {
    const state: { deliver: (m: ChatMessage[]) => void; stopped: number; started: number } = { deliver: () => undefined, stopped: 0, started: 0 };
    vi.spyOn(Support, "observeChat").mockImplementation((_id, onMessages) => {
      state.started++;
      state.deliver = (m) => act(() => onMessages(m));
      return () => void state.stopped++;
    });
    return state;
  }

  // A missing status counts as open. The in-progress case shows that the lock isn't tied to the
  // word "closed".
  test.each([
    [undefined, false],
    ["open", false],
    ["closed", true],
    ["in-progress", true],
  ])("status %s: composer disabled %s", async (status, disabled) => {
    const chat = observe();
    mount(<IssueDetail />, { chatId: "r1", chat: report({ status }) }, "IssueDetail");
    // The wait view stands until the first delivery, and an empty list counts as one, so
    // deliver([]) is enough to end it.
    expect(screen.getByTestId("progress")).toBeTruthy();
    chat.deliver([]);
    expect((screen.getByRole("textbox", { name: "Message" }) as HTMLTextAreaElement).disabled).toBe(disabled);
  });

  test("each delivery replaces the list; an author without data shows M; the listener stops when the screen closes", async () => {
    const chat = observe();
    const { view } = mount(<IssueDetail />, { chatId: "r1", chat: report() }, "IssueDetail");
    chat.deliver([message("m2", "from support", { createdBy: { uid: "s1", displayName: "Grace" } }), message("m1", "mine", { createdBy: { uid: "u1", displayName: "Ada" } })]);
    // The second list drops m1 and adds m3. Two items afterwards prove that it replaced the first
    // list; merging by id would leave three.
    chat.deliver([message("m3", "no author"), message("m2", "from support", { createdBy: { uid: "s1", displayName: "Grace" } })]);
    const items = screen.getAllByRole("listitem").map((li) => li.textContent);
    // With no createdBy the author falls back to M, which appears twice ahead of the message text.
    expect(items[0]).toMatch(/^MMno author/);
    expect(items[1]).toContain("Grace");
    expect(items).toHaveLength(2);
    view.unmount();
    // Exactly one stop also shows that the deliveries didn't make the screen subscribe anew, since
    // each renewal would have ended a listener too.
    expect(chat.stopped).toBe(1);
  });

  test("opened from a notification: the report is read first; a report that can't be read leaves the wait view", async () => {
    const chat = observe();
    vi.spyOn(Support, "getBugReport").mockRejectedValue(new Error("permission-denied"));
    mount(<IssueDetail />, { chatId: "r9" }, "IssueDetail");
    await flush();
    expect(Support.getBugReport).toHaveBeenCalledWith("r9");
    // With the read refused no listener starts, so no delivery can come to end the wait view.
    expect(chat.started).toBe(0);
    expect(screen.getByTestId("progress")).toBeTruthy();
  });

  test("sending: the stored message joins the list and the composer empties; a failure alerts and keeps the text", async () => {
    const chat = observe();
    mount(<IssueDetail />, { chatId: "r1", chat: report() }, "IssueDetail");
    chat.deliver([]);
    const box = screen.getByRole("textbox", { name: "Message" }) as HTMLTextAreaElement;
    // Only the first call is rejected. The second answer must be queued on this spy before the
    // next click, as a spy with no queued answer calls the real addMessage.
    const add = vi.spyOn(Support, "addMessage").mockRejectedValueOnce(Object.assign(new Error("closed"), { name: "FirebaseError" }));
    fireEvent.change(box, { target: { value: "hello" } });
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    await flush();
    expect(shownAlert()).toMatchObject({ title: "Error Adding Comment", message: "FirebaseError: closed" });
    // The second click below relies on this: it sends the kept text again without typing it anew.
    expect(box.value).toBe("hello");
    add.mockResolvedValueOnce(message("m5", "hello", { createdBy: { uid: "u1", displayName: "Ada" } }));
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    await flush();
    expect(add).toHaveBeenLastCalledWith("r1", { text: "hello" });
    expect(box.value).toBe("");
    // The stored message's author is u1, the signed-in user, so its row reads "You".
    expect(screen.getByTestId("chat-message-m5").textContent).toContain("You");
  });
});

describe("SubmitBug", () => {
  test("SUBMIT waits for a non-blank title; the report carries the form; the screen closes before onSubmitBug", async () => {
    const onSubmitBug = vi.fn();
    // Echoes the submitted fields back with an id, so the id seen by onSubmitBug can only come
    // from the stored report and not from the form.
    const create = vi.spyOn(Support, "createBugReport").mockImplementation(async (f) => ({ ...f, id: "new1" }));
    const { calls } = mount(<SubmitBug />, { onSubmitBug }, "SubmitBug");
    await flush();
    const submit = screen.getByRole("button", { name: "SUBMIT" }) as HTMLButtonElement;
    fireEvent.change(screen.getByRole("textbox", { name: "Title" }), { target: { value: "  " } });
    expect(submit.disabled).toBe(true);
    fireEvent.change(screen.getByRole("textbox", { name: "Title" }), { target: { value: "Crash on save" } });
    expect(submit.disabled).toBe(false);
    // The log array exists only after mount, so onSubmitBug gets its logging body here. Sharing
    // the array with goBack is what makes the order of the two checkable.
    onSubmitBug.mockImplementation(() => calls.push("onSubmitBug"));
    fireEvent.click(submit);
    await flush();
    // A partial match: platform, settings and the device answers are left unchecked.
    expect(create.mock.calls[0][0]).toMatchObject({
      title: "Crash on save",
      description: "",
      status: "open",
      unread: { support: 1, user: 0 },
      userInfo: { uid: "u1", email: "ada@example.org", token: '{"endpoint":"e"}' },
      metadata: { version: "1.0.0(1)" },
    });
    expect(calls).toEqual(["goBack", "onSubmitBug"]);
    expect(onSubmitBug).toHaveBeenCalledWith(expect.objectContaining({ id: "new1" }));
  });

  test("a failed submission: the alert with the failure's text, the form stays", async () => {
    vi.spyOn(Support, "createBugReport").mockRejectedValue(Object.assign(new Error("Missing or insufficient permissions"), { name: "FirebaseError" }));
    const { calls } = mount(<SubmitBug />, {}, "SubmitBug");
    fireEvent.change(screen.getByRole("textbox", { name: "Title" }), { target: { value: "x" } });
    fireEvent.click(screen.getByRole("button", { name: "SUBMIT" }));
    await flush();
    expect(shownAlert()).toMatchObject({ title: "Error Submitting Bug", message: "FirebaseError: Missing or insufficient permissions" });
    // An empty log means that neither goBack nor navigate ran, so the screen was not left.
    expect(calls).toEqual([]);
    expect((screen.getByRole("textbox", { name: "Title" }) as HTMLInputElement).value).toBe("x");
  });
});
