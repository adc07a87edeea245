/*
 * Renders the save and list screens inside fake account and navigation contexts and checks the
 * calls they make to the project services, the alerts they queue and the values they hand back.
 * The service methods are spied on in each test, so the screens' own logic runs against chosen
 * answers. Alerts are read from the shared overlay queue, not from the page, and answered by
 * closing the entry with its button's action. Timers are faked, so a test moves the clock itself
 * to get past the save screen's busy stage, then flushes pending promises before it asserts.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { act, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { AuthContext, type AuthContextValue, type AuthUser } from "../../accounts/authContextValue";
import { ScreenContext, type Navigation } from "../../core/navigation/hooks";
import { overlayQueue, type AlertRequest } from "../../controls/overlayQueue";
import { Timestamp, CloudError } from "../../platform/cloud/index";
import { DataService } from "../dataService";
import { Projects as ProjectsService } from "../projectsService";
import type { ReadResult } from "../actions";
import SaveProject from "./SaveProject";
import { savedOnDevice } from "../savedOnDevice";
import Projects from "./Projects";

/**
 * Just these two fields are filled, hence the cast. The uid "u1" is the first argument the service
 * calls are expected to receive below.
 */
const user = { uid: "u1", isAnonymous: false } as AuthUser;

/**
 * Wraps the element in both contexts and returns the array that goBack writes to, so a test can
 * check that going back happened and how often: ["goBack"] means exactly once, [] means not at
 * all. Without an auth argument the signed-in user above applies.
 */
function mount(ui: ReactNode, params: Record<string, unknown>, name: string, onUnmount?: (unmount: () => void) => void, auth: AuthContextValue = { user, userState: "loggedIn" }) {
  const calls: string[] = [];
  const navigation = {
    goBack: vi.fn(() => calls.push("goBack")),
    navigate: vi.fn(),
    setOptions: vi.fn(),
    canGoBack: () => true,
  } as unknown as Navigation;
  const view = render(
    <AuthContext.Provider value={auth}>
      <ScreenContext.Provider value={{ navigation, route: { key: `${name}-1`, name, params } }}>{ui}</ScreenContext.Provider>
    </AuthContext.Provider>,
  );
  // The unmount function leaves through a callback because the return value is already taken by
  // the array of calls.
  onUnmount?.(view.unmount);
  return calls;
}

const shownAlert = () => overlayQueue.current() as AlertRequest | null;
/**
 * Answers the alert now in the queue. The action goes to the queue together with the alert's id,
 * and the zero timeout inside act lets the promises it starts settle before the test goes on. With
 * no alert, or no button of that text, the non-null assertions do not help and the call throws.
 */
const press = async (text: string) => {
  const a = shownAlert()!;
  const button = a.buttons.find((b) => b.text === text)!;
  await act(async () => {
    overlayQueue.close(a.id, button.onPress);
    await new Promise((r) => setTimeout(r, 0));
  });
};
/**
 * Waits one timer turn, which lets chains of already resolved promises finish, with React's
 * updates applied inside act. It does not by itself carry a test past the 500 ms wait for the
 * form.
 */
const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));
const logEvent = vi.fn(async () => {});

beforeEach(() => {
  // The queue is one object for the whole module, so an alert left by an earlier test would
  // otherwise be what shownAlert finds.
  overlayQueue.clear();
  // shouldAdvanceTime lets the fake clock follow real time. Without it the zero timeouts in flush
  // and press would never fire, and the tests would hang.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  vi.spyOn(DataService, "getDocumentStore").mockReturnValue({ logEvent } as never);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // logEvent is created once for all tests, so its recorded calls must be dropped here; mockClear
  // keeps its implementation.
  logEvent.mockClear();
});

/**
 * Its one session has no coordinates, which is why the summary sent on a refused save counts 1
 * layer and 0 vertices.
 */
const stored = { id: "p1", name: "Yard", sessions: [{ id: "s" }], createdBy: { uid: "u1" } };

describe("SaveProject without a session", () => {
  const noSession: AuthContextValue = { user: null, userState: "loggedOut" };

  // In the first row the group has no id, so the copy gets k1. In the second the group brings k1
  // and keeps it. In the third saveAs is true, and the result must be k2 although the group
  // carries k1.
  test.each([
    ["a new project: the form, no name check, kept with a new id", { sessions: [{ id: "s" }] }, false, { id: "k1", name: "Hedge", sessions: [{ id: "s" }] }],
    ["a project kept earlier: saved over its copy at once", { id: "k1", name: "Hedge", sessions: [{ id: "s" }] }, false, { id: "k1", name: "Hedge", sessions: [{ id: "s" }] }],
    ["Save As of a project kept earlier: a second copy", { id: "k1", name: "Hedge", sessions: [{ id: "s" }] }, true, { id: "k2", name: "Hedge", sessions: [{ id: "s" }] }],
  ])("%s; Saved Locally", async (_name, group, saveAs, kept) => {
    const keep = vi.spyOn(savedOnDevice, "keep").mockImplementation(async (record) => ({ ...record, id: (record.id as string) ?? kept.id }));
    const duplicates = vi.spyOn(ProjectsService, "getDuplicateProjects");
    const create = vi.spyOn(ProjectsService, "createProject");
    const onSaveProject = vi.fn();
    const calls = mount(<SaveProject />, { sessionGroup: group, saveAs, onSaveProject }, "SaveProject", undefined, noSession);
    await act(async () => void vi.advanceTimersByTime(500));
    // queryByTestId gives null where getByTestId would throw. The row that saves at once has no
    // form, and the same test body must serve it too.
    const form = screen.queryByTestId("input-project-name");
    if (form) {
      // Typing is needed just for the group without a name; in the Save As row the form is
      // submitted with the name the project already has.
      if (!("name" in group)) fireEvent.change(form, { target: { value: "Hedge" } });
      fireEvent.click(screen.getByTestId("button-save"));
    }
    await flush();
    expect(keep).toHaveBeenCalledTimes(1);
    // Save As and a new project must pass a record without an id, while saving over a copy passes
    // the group with its id.
    expect(keep.mock.calls[0][0]).toEqual(saveAs || !("id" in group) ? { name: "Hedge", sessions: [{ id: "s" }] } : group);
    expect(onSaveProject).toHaveBeenCalledWith(kept);
    expect(shownAlert()?.title).toBe("Saved Locally");
    expect(calls).toEqual(["goBack"]);
    expect(duplicates).not.toHaveBeenCalled();
    expect(create).not.toHaveBeenCalled();
  });
});

describe("SaveProject", () => {
  test("Save of a stored project updates it at once, without the form, and hands nothing back", async () => {
    const update = vi.spyOn(ProjectsService, "updateProject").mockResolvedValue();
    const duplicates = vi.spyOn(ProjectsService, "getDuplicateProjects");
    const onSaveProject = vi.fn();
    const calls = mount(<SaveProject />, { sessionGroup: stored, saveAs: false, onSaveProject }, "SaveProject");
    await flush();
    // The arguments are the account's uid, the project's id and the record itself.
    expect(update).toHaveBeenCalledWith("u1", "p1", stored);
    expect(duplicates).not.toHaveBeenCalled();
    expect(onSaveProject).toHaveBeenCalledWith(undefined);
    expect(calls).toEqual(["goBack"]);
    expect(screen.queryByTestId("input-project-name")).toBeNull();
  });

  test("a new project: busy, then the form; the first save creates the document and hands it back", async () => {
    vi.spyOn(ProjectsService, "getDuplicateProjects").mockResolvedValue({ data: [] } as unknown as ReadResult);
    const create = vi.spyOn(ProjectsService, "createProject").mockResolvedValue({ id: "new", name: "Back yard " });
    const onSaveProject = vi.fn();
    // Kept in a variable so that the test can check later that typing changed the screen's own
    // copy and not this object.
    const group = { sessions: [], name: undefined };
    const calls = mount(<SaveProject />, { sessionGroup: group, onSaveProject }, "SaveProject");
    // This must come before the clock is moved: after 500 ms the form has taken the place of the
    // progress indicator.
    expect(screen.getByTestId("progress")).toBeTruthy();
    await act(async () => void vi.advanceTimersByTime(500));
    const save = screen.getByTestId("button-save") as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    fireEvent.change(screen.getByTestId("input-project-name"), { target: { value: "Back yard " } });
    expect(save.disabled).toBe(false);
    // The workspace's own record is not touched by typing.
    expect(group.name).toBeUndefined();
    fireEvent.click(save);
    await flush();
    // The search for duplicates uses the trimmed name, while the record keeps what was typed:
    // "Back yard " is looked up as "Back yard" but created with its trailing blank.
    expect(ProjectsService.getDuplicateProjects).toHaveBeenCalledWith("u1", "Back yard");
    expect(create).toHaveBeenCalledWith("u1", { sessions: [], name: "Back yard " });
    expect(onSaveProject).toHaveBeenCalledWith({ id: "new", name: "Back yard " });
    expect(calls).toEqual(["goBack"]);
  });

  test("Save As finds the project itself: Cancel keeps the form, Continue creates a second document", async () => {
    // The lookup answers with the project being copied, so its own name counts as taken. The same
    // answer is given on the second attempt, which is why the alert comes up again after Cancel.
    vi.spyOn(ProjectsService, "getDuplicateProjects").mockResolvedValue({ data: [stored] } as unknown as ReadResult);
    const create = vi.spyOn(ProjectsService, "createProject").mockResolvedValue({ id: "p2" });
    mount(<SaveProject />, { sessionGroup: stored, saveAs: true, onSaveProject: vi.fn() }, "SaveProject");
    await act(async () => void vi.advanceTimersByTime(500));
    expect((screen.getByTestId("input-project-name") as HTMLInputElement).value).toBe("Yard");
    fireEvent.click(screen.getByTestId("button-save"));
    await flush();
    expect(shownAlert()).toMatchObject({ title: "Name Exists", buttons: [{ text: "Cancel", style: "cancel" }, { text: "Continue", style: "destructive" }] });
    await press("Cancel");
    expect(create).not.toHaveBeenCalled();
    expect(screen.getByTestId("input-project-name")).toBeTruthy();
    fireEvent.click(screen.getByTestId("button-save"));
    await flush();
    await press("Continue");
    expect(create).toHaveBeenCalledWith("u1", stored);
  });

  test("a save that ends after the user left the screen: the workspace still gets the result, nothing more goes back", async () => {
    // The promise's executor runs as soon as the promise is built, so finish already holds the
    // real resolver before the screen is mounted. The test can then end the save at a moment it
    // chooses.
    let finish: (value: { id: string }) => void = () => {};
    vi.spyOn(ProjectsService, "getDuplicateProjects").mockResolvedValue({ data: [] } as unknown as ReadResult);
    vi.spyOn(ProjectsService, "createProject").mockReturnValue(new Promise((resolve) => (finish = resolve)));
    const onSaveProject = vi.fn();
    let unmount = () => {};
    const calls = mount(<SaveProject />, { sessionGroup: { sessions: [] }, onSaveProject }, "SaveProject", (u) => (unmount = u));
    await act(async () => void vi.advanceTimersByTime(500));
    fireEvent.change(screen.getByTestId("input-project-name"), { target: { value: "Late" } });
    fireEvent.click(screen.getByTestId("button-save"));
    // Lets the duplicate check finish, so that createProject has been called and is pending when
    // the screen is unmounted.
    await flush();
    unmount();
    await act(async () => finish({ id: "p9" }));
    await flush();
    expect(onSaveProject).toHaveBeenCalledWith({ id: "p9" });
    expect(calls).toEqual([]);
  });

  test("a name of blanks: Error Saving Project with the reason, the form stays", async () => {
    const duplicates = vi.spyOn(ProjectsService, "getDuplicateProjects");
    mount(<SaveProject />, { sessionGroup: { sessions: [] } }, "SaveProject");
    await act(async () => void vi.advanceTimersByTime(500));
    fireEvent.change(screen.getByTestId("input-project-name"), { target: { value: "   " } });
    // React does not run a click handler on a disabled button, so the alert below also shows that
    // three blanks are enough to enable Save; the name is refused afterwards, before any lookup.
    fireEvent.click(screen.getByTestId("button-save"));
    await flush();
    expect(shownAlert()).toMatchObject({ title: "Error Saving Project", message: "Error: Please enter a project name" });
    expect(duplicates).not.toHaveBeenCalled();
    expect((screen.getByTestId("input-project-name") as HTMLInputElement).value).toBe("   ");
  });

  test("a refused save: the analytics event, the alert with Export KML, and the form again", async () => {
    // Setting the name changes the error's text form to "StoreError: Missing or insufficient
    // permissions", the string expected both in the event and in the alert.
    vi.spyOn(ProjectsService, "updateProject").mockRejectedValue(Object.assign(new Error("Missing or insufficient permissions"), { name: "StoreError" }));
    const onSaveProject = vi.fn();
    const calls = mount(<SaveProject />, { sessionGroup: stored, onSaveProject }, "SaveProject");
    await flush();
    // A bounded summary, not the project: an oversized project could never be reported otherwise.
    expect(logEvent).toHaveBeenCalledWith("error_saving_project", {
      metadata: JSON.stringify({ id: "p1", name: "Yard", layers: 1, vertices: 0 }),
      error: "StoreError: Missing or insufficient permissions",
    });
    expect(shownAlert()).toMatchObject({
      title: "Error Saving Project",
      message: "StoreError: Missing or insufficient permissions",
      buttons: [{ text: "Okay", style: "cancel" }, { text: "Export KML", style: "destructive" }],
    });
    expect(onSaveProject).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
    // This save started without the form. After the refusal the form is shown, so the user can try
    // again from there.
    expect(screen.getByTestId("input-project-name")).toBeTruthy();
  });
});

describe("SaveProject: a session ended before anything was queued", () => {
  test.each([
    ["the same account", "u1", 2],
    ["another account", "u2", 1],
  ])("Session Expired offers Log In; after %s signs in the save runs again: %i attempts", async (_who, signedIn, attempts) => {
    const expired = new CloudError("unauthenticated", "Session ended", 401);
    // The first attempt fails and later ones succeed, so the number of calls tells whether the
    // save was repeated: 2 for the same account, 1 for another.
    const update = vi.spyOn(ProjectsService, "updateProject").mockRejectedValueOnce(expired).mockResolvedValue();
    const navigate = vi.fn();
    const navigation = { goBack: vi.fn(), navigate, setOptions: vi.fn(), canGoBack: () => true } as unknown as Navigation;
    // A function of the user, so that a rerender changes the account while the same SaveProject
    // stays mounted and keeps its state. The navigation object is shared by both renders.
    const tree = (u: AuthUser) => (
      <AuthContext.Provider value={{ user: u, userState: "loggedIn" }}>
        <ScreenContext.Provider value={{ navigation, route: { key: "SaveProject-1", name: "SaveProject", params: { sessionGroup: stored, onSaveProject: vi.fn() } } }}>
          <SaveProject />
        </ScreenContext.Provider>
      </AuthContext.Provider>
    );
    const view = render(tree(user));
    await flush();
    expect(shownAlert()).toMatchObject({ title: "Session Expired", buttons: [{ text: "Okay" }, { text: "Export KML" }, { text: "Log In" }] });
    await press("Log In");
    expect(navigate).toHaveBeenCalledWith("Login", expect.objectContaining({ onSuccessfulLogin: expect.any(Function) }));
    const { onSuccessfulLogin } = navigate.mock.calls[0][1] as { onSuccessfulLogin: () => void };
    // The new account must be in the context before the login callback runs, because whether the
    // save repeats depends on who is signed in by then.
    view.rerender(tree({ uid: signedIn, isAnonymous: false } as AuthUser));
    await act(async () => onSuccessfulLogin());
    await flush();
    expect(update).toHaveBeenCalledTimes(attempts);
  });
});

describe("Projects", () => {
  // Builds a page as the service returns it. The cursor is null unless a test needs paging.
  const result = (data: object[], lastDoc: unknown = null) => ({ data, lastDoc, metadata: { fromCache: false, hasPendingWrites: false, pendingIds: [] } }) as unknown as ReadResult;
  const rows = () => screen.queryAllByTestId("text-project-name").map((n) => n.textContent);

  test("rows newest first with their texts; VIEW and EDIT hand the project over", async () => {
    // Months count from 0 in JavaScript, so 2 is March and the row reads "05 Mar, 2024".
    const a = { id: "a", name: "Orchard", sessions: [{}], updatedAt: Timestamp.fromDate(new Date(2024, 2, 5, 10)) };
    const b = { id: "b", name: "Offline", updatedAt: null };
    const get = vi.spyOn(ProjectsService, "getProjects").mockResolvedValue(result([a, b]));
    const onSelectProject = vi.fn();
    mount(<Projects />, { onSelectProject }, "Projects");
    await flush();
    expect(get).toHaveBeenCalledWith("u1", { limit: 100 });
    expect(rows()).toEqual(["Orchard", "Offline"]);
    expect(screen.getAllByTestId("text-project-updated").map((n) => n.textContent)).toEqual(["Updated 05 Mar, 2024", "Saved Locally"]);
    expect(screen.getAllByTestId("text-project-layers").map((n) => n.textContent)).toEqual(["1 Layers", "0 Layers"]);
    fireEvent.click(screen.getAllByTestId("button-view")[0]);
    fireEvent.click(screen.getAllByTestId("button-edit")[1]);
    // VIEW passes true as a second argument and EDIT passes the project alone; the arrays are
    // compared by length as well.
    expect(onSelectProject.mock.calls).toEqual([[a, true], [b]]);
  });

  test("search by name and sort by name; a search that finds nothing offers the whole list again", async () => {
    const polygon = { type: "polygon", area: 2000, coordinates: [{ latitude: 1, longitude: 1 }, { latitude: 1, longitude: 1.01 }, { latitude: 1.01, longitude: 1 }] };
    // Only the first project has geometry, so just one row shows an area, and getByTestId below
    // would throw if there were more. The names mix case and numbers for the sorting check.
    vi.spyOn(ProjectsService, "getProjects").mockResolvedValue(result([{ id: "c", name: "field 10", sessions: [polygon] }, { id: "a", name: "Barn" }, { id: "b", name: "Field 2" }]));
    mount(<Projects />, {}, "Projects");
    await flush();
    expect(rows()).toEqual(["field 10", "Barn", "Field 2"]);
    // The row's drawing comes from its geometry; its figure is on the line with the date.
    expect(screen.getAllByTestId("project-drawing")[0].querySelectorAll("polygon")).toHaveLength(1);
    expect(screen.getByTestId("text-project-figure").textContent).toBe("2000.00 sqMts");
    fireEvent.change(screen.getByTestId("select-sort-projects"), { target: { value: "name" } });
    // Field 2 comes before field 10. A case-blind comparison character by character would reverse
    // them, since "1" sorts before "2".
    expect(rows()).toEqual(["Barn", "Field 2", "field 10"]);
    fireEvent.change(screen.getByRole("searchbox", { name: "Search projects by name" }), { target: { value: "FIELD" } });
    expect(rows()).toEqual(["Field 2", "field 10"]);
    fireEvent.change(screen.getByTestId("input-search-projects"), { target: { value: "orchard" } });
    expect(rows()).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "Show all projects" }));
    // Showing everything again clears the search but leaves the sort by name in place.
    expect(rows()).toEqual(["Barn", "Field 2", "field 10"]);
  });

  test("a failed first read is only logged: the empty list", async () => {
    vi.spyOn(ProjectsService, "getProjects").mockRejectedValue(new Error("offline"));
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    mount(<Projects />, {}, "Projects");
    await flush();
    expect(screen.getByText("There are no projects saved")).toBeTruthy();
    expect(log).toHaveBeenCalledWith("Error Getting Projects : ", expect.any(Error));
  });

  test("delete: Cancel keeps it; Delete removes it without a new read; a failure keeps the list", async () => {
    const get = vi.spyOn(ProjectsService, "getProjects").mockResolvedValue(result([{ id: "a", name: "A" }, { id: "b", name: "B" }]));
    // The first deletion succeeds and the second fails, in the order the test presses Delete; the
    // cancelled attempt uses up neither answer.
    const del = vi.spyOn(ProjectsService, "deleteProject").mockResolvedValueOnce().mockRejectedValueOnce(Object.assign(new Error("denied"), { name: "StoreError" }));
    vi.spyOn(console, "log").mockImplementation(() => {});
    mount(<Projects />, {}, "Projects");
    await flush();
    fireEvent.click(screen.getAllByTestId("button-delete")[0]);
    expect(shownAlert()).toMatchObject({ title: "Warning", message: "Are you sure you want to delete this project? This action cannot be undone." });
    await press("Cancel");
    expect(del).not.toHaveBeenCalled();
    fireEvent.click(screen.getAllByTestId("button-delete")[0]);
    await press("Delete");
    expect(del).toHaveBeenCalledWith("u1", "a");
    expect(rows()).toEqual(["B"]);
    // Index 0 is now project B, since A's row has gone.
    fireEvent.click(screen.getAllByTestId("button-delete")[0]);
    await press("Delete");
    expect(shownAlert()).toMatchObject({ title: "Error Deleting Project", message: "StoreError: denied" });
    expect(rows()).toEqual(["B"]);
    // One read in total: the row was taken out of the list already loaded.
    expect(get).toHaveBeenCalledTimes(1);
  });

  test("reaching the end reads the next page after the cursor, with the footer indicator meanwhile", async () => {
    let seen: ((entries: { isIntersecting: boolean }[]) => void) | null = null;
    vi.stubGlobal(
      "IntersectionObserver",
      class {
        constructor(cb: (entries: { isIntersecting: boolean }[]) => void) {
          // Keeps the callback of the newest observer, so the test can report that the end of the
          // list is in view without any layout.
          seen = cb;
        }
        observe() {}
        disconnect() {}
      },
    );
    // Exactly as many rows as the limit of 100, so the page counts as full and a further one may
    // follow.
    const first = Array.from({ length: 100 }, (_, i) => ({ id: `p${i}`, name: `P${i}` }));
    let answer: (r: ReadResult) => void = () => {};
    const get = vi
      .spyOn(ProjectsService, "getProjects")
      .mockResolvedValueOnce(result(first, "cursor-1"))
      .mockImplementationOnce(() => new Promise((r) => (answer = r)));
    mount(<Projects />, {}, "Projects");
    await flush();
    act(() => seen!([{ isIntersecting: true }]));
    // A second report while the page is still pending must not start another read, so the count
    // stays at 2.
    act(() => seen!([{ isIntersecting: true }]));
    expect(get).toHaveBeenCalledTimes(2);
    expect(get).toHaveBeenLastCalledWith("u1", { limit: 100, startAfter: "cursor-1" });
    expect(screen.getByTestId("loading-more")).toBeTruthy();
    // One row is fewer than 100, so this page ends the list even though it carries a cursor of its
    // own; the last report of intersection starts no third read.
    await act(async () => answer(result([{ id: "p100", name: "P100" }], "cursor-2")));
    await flush();
    expect(rows()).toHaveLength(101);
    expect(rows().at(-1)).toBe("P100");
    expect(screen.queryByTestId("loading-more")).toBeNull();
    // A short page was the last one.
    act(() => seen!([{ isIntersecting: true }]));
    expect(get).toHaveBeenCalledTimes(2);
    // restoreAllMocks does not undo stubbed globals, so the observer is put back here.
    vi.unstubAllGlobals();
  });
});
