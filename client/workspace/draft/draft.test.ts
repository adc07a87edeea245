/*
 * Exercises the workspace draft from text format to storage. Drafts are built from small states,
 * serialised, parsed and restored, then sent through stores that share one in-memory storage, with
 * tab ids and the set of open tabs supplied by the test. Small integers stand in for save times,
 * so which draft is newest or already saved can be read off the numbers. The last group swaps in a
 * device whose commits finish on demand, to observe what is kept while they are pending.
 */
import { describe, expect, test } from "vitest";
import { Timestamp } from "../../platform/cloud/index";
import { memoryDraftStorage } from "../../platform/draftStorage";
import { measureSession } from "../measure/step";
import { initialWorkspaceState, type WorkspaceState } from "../state/types";
import { restoreDraft } from "../state/open";
import type { Session } from "../types";
import { draftOf, hasUnsavedWork, parseDraft, serialiseDraft } from "./draft";
import { createDraftStore } from "./draftStore";
import { draftKeyOf, draftToOffer, savedKeyOf } from "./draftOwners";

/**
 * A three-corner polygon passed through `measureSession`, so it already carries its measures and
 * can be compared whole with a layer that comes back from a restore.
 */
const layer = (over: Partial<Session> = {}): Session =>
  measureSession({ id: "L1", type: "polygon", name: "", description: "", coordinates: [{ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 0.001 }, { latitude: 0.001, longitude: 0 }], labels: [], ...over });

const state = (over: Partial<WorkspaceState> = {}): WorkspaceState => ({ ...initialWorkspaceState, ...over }) as WorkspaceState;

describe("the workspace draft", () => {
  // The stamp is written as a one-key object holding its millis, and the JSON reviver turns
  // exactly that shape back into a `Timestamp`. Fields the check does not look at, such as
  // `accuracy` and the `interval` in `extra`, must come through unchanged.
  test("round trip: project with store stamps, current layer with device fields, flags and other features' fields", () => {
    const group = { id: "p1", name: "Farm", sessions: [layer()], createdAt: new Timestamp(1700000000000), createdBy: { uid: "u1", displayName: null } };
    const current = layer({ id: "L2", type: "line", coordinates: [{ latitude: 1, longitude: 2, accuracy: 5 }] });
    const draft = draftOf(state({ sessionGroup: group, currentSession: current, hasUnsavedChanges: true, isRecording: true }), 42, { interval: 3 });
    const back = parseDraft(serialiseDraft(draft));
    expect(back).toEqual(draft);
    // `toEqual` ignores an object's class, so a plain object with the same fields would pass
    // above; the class needs its own check.
    expect(back!.sessionGroup!.createdAt).toBeInstanceOf(Timestamp);
    expect(hasUnsavedWork(back)).toBe(true);
  });

  // Strings and null are parsed as they stand; functions damage one spot of a good draft's text.
  // In the latitude case the first match is the polygon's third corner, so one bad point out of
  // three is enough to reject the whole draft rather than drop that point.
  test.each([
    ["missing", null],
    ["not JSON", "{"],
    ["another version", JSON.stringify({ v: 2 })],
    ["a latitude off the globe", (t: string) => t.replace('"latitude":0.001', '"latitude":91')],
    ["a layer without coordinates", (t: string) => t.replace('"coordinates":[{"latitude":0,', '"coords":[{"latitude":0,')],
    ["an unknown layer type", (t: string) => t.replace('"type":"polygon"', '"type":"hexagon"')],
    ["sessions not a list", (t: string) => t.replace('"sessions":[', '"sessions":{"x":[').replace(']],"id"', ']]},"id"')],
  ])("a stored draft that is %s is not used", (_what, make) => {
    const good = serialiseDraft(draftOf(state({ sessionGroup: { sessions: [layer()] }, hasUnsavedChanges: true }), 1));
    const text = typeof make === "function" ? make(good) : make;
    // If the serialised form changes and a replacement no longer matches, the text stays good;
    // this fails with a clear cause instead of blaming the parser.
    if (typeof make === "function") expect(text).not.toBe(good);
    expect(parseDraft(text)).toBeNull();
  });

  // Both halves are needed: the flag, and something to lose. In the second row the flag is set but
  // there are zero layers and no current one, so the answer is false; in the last a current layer
  // alone is enough, without any project.
  test.each([
    [{ hasUnsavedChanges: false, sessionGroup: { sessions: [layer()] } }, false],
    [{ hasUnsavedChanges: true, sessionGroup: { sessions: [] } }, false],
    [{ hasUnsavedChanges: true, sessionGroup: { sessions: [layer()] } }, true],
    [{ hasUnsavedChanges: true, currentSession: layer() }, true],
  ])("unsaved work in %o: %s", (over, unsaved) => {
    expect(hasUnsavedWork(draftOf(state(over as Partial<WorkspaceState>), 1))).toBe(unsaved);
  });

  test("the store reads back only what passes the check, and only unsaved work as unsaved", async () => {
    const storage = memoryDraftStorage();
    const store = createDraftStore(storage);
    expect(await store.readUnsaved()).toBeNull();
    // Not awaited on purpose: the store runs its changes and reads in the order asked, so the read
    // on the next line must already see this write.
    void store.write(draftOf(state({ currentSession: layer(), hasUnsavedChanges: true }), 5));
    expect((await store.readUnsaved())?.savedAt).toBe(5);
    const key = draftKeyOf("tab");
    // Version 0 makes the stored text fail the check, so `read` gives null although the key still
    // exists. `clear` works by key, not by content, and removes it all the same.
    storage.texts.set(key, storage.texts.get(key)!.replace('"v":1', '"v":0'));
    expect(await store.read()).toBeNull();
    await store.clear();
    expect(storage.texts.has(key)).toBe(false);
  });

  // A draft is offered only if its time is strictly later than its tab's recorded save of that
  // project. With the save at 20, a draft from 15 stays hidden and one from 25 is offered.
  test("a draft written before its project's last save on this device is never offered; one written after is", async () => {
    const store = createDraftStore(memoryDraftStorage());
    const work = (savedAt: number) => draftOf(state({ sessionGroup: { id: "P1", sessions: [layer()] }, hasUnsavedChanges: true }), savedAt);
    await store.write(work(10));
    await store.saved("P1", 20);
    expect(await store.read()).toBeNull();
    // A late copy of the older draft (another tab, a write that was queued) does not come back.
    await store.write(work(15));
    expect(await store.readUnsaved()).toBeNull();
    await store.write(work(25));
    expect((await store.readUnsaved())?.savedAt).toBe(25);
    // Another project's save says nothing about this draft.
    await store.saved("P2", 30);
    // The P2 save removed this tab's draft, whatever its project, so it is written again. It is
    // measured against P1's record only: 20 < 26, and the 30 kept for P2 plays no part.
    await store.write(work(26));
    expect((await store.readUnsaved())?.savedAt).toBe(26);
  });

  test("restoring: the same layers and measures, the unsaved flag, a recording paused, the map fitted to the work", () => {
    const current = layer({ id: "L2" });
    const draft = draftOf(state({ sessionGroup: { sessions: [layer()] }, currentSession: current, hasUnsavedChanges: true, isRecording: true }), 1);
    const restored = restoreDraft(state(), parseDraft(serialiseDraft(draft))!);
    expect(restored.currentSession).toEqual(current);
    expect(restored.sessionGroup!.sessions).toEqual([layer()]);
    expect(restored.hasUnsavedChanges).toBe(true);
    expect(restored.isRecording).toBe(false);
    expect(restored.effects).toMatchObject([{ kind: "fitToCoordinate", delayMs: 500 }]);
    // Three corners of the project's layer plus three of the current one: the map is fitted to
    // both.
    expect((restored.effects[0] as { coordinates: unknown[] }).coordinates).toHaveLength(6);
  });
});

describe("one draft per tab", () => {
  const work = (savedAt: number, projectId?: string) =>
    draftOf(state({ sessionGroup: { ...(projectId ? { id: projectId } : {}), sessions: [layer()] }, hasUnsavedChanges: true }), savedAt);
  const at = (key: string, savedAt: number, projectId?: string) => ({ key, draft: work(savedAt, projectId) });

  // Columns: what is stored, which tabs are open besides this one, and the key expected. In the
  // fifth row "gone" saved P1 at 6, after its draft of 5, so the older draft of 4 wins. In the
  // sixth, P2 was saved at 6 by "gone", not by "other", so the draft of 5 still counts as unsaved.
  test.each([
    ["this tab's own draft first, even when another's is newer", [at("draft.me", 5), at("draft.gone", 9)], [], "draft.me"],
    ["the newest a closed tab left", [at("draft.gone1", 5), at("draft.gone2", 9), at("draft.open", 20)], ["open"], "draft.gone2"],
    ["never another open tab's", [at("draft.open", 20)], ["open"], null],
    ["the one draft of an earlier release counts as left", [at("draft", 3)], [], "draft"],
    ["none older than its tab's last save of the project", [at("draft.gone", 5, "P1"), at("draft.gone2", 4)], [], "draft.gone2"],
    ["another tab's save of the same project leaves this draft's own work offered", [at("draft.other", 5, "P2")], [], "draft.other"],
  ] as const)("%s", (_name, stored, open, expected) => {
    const savedAt = new Map([
      [savedKeyOf("P1", "gone"), 6],
      [savedKeyOf("P2", "gone"), 6],
    ]);
    const offered = draftToOffer(stored, { self: "me", open: new Set(["me", ...open]), savedAt });
    expect(offered?.key ?? null).toBe(expected);
  });

  test("two tabs on the same new project keep two drafts; after a kill a new tab is offered the newest, then the other", async () => {
    const storage = memoryDraftStorage();
    // One live set shared by the stores: changing it later is how the test closes and opens tabs.
    const open = new Set(["one", "two"]);
    const tab = (id: string) => createDraftStore(storage, { id: async () => id, open: async () => open });
    const [one, two] = [tab("one"), tab("two")];
    await one.write(work(10));
    await two.write(work(12));
    expect([(await one.read())?.savedAt, (await two.read())?.savedAt]).toEqual([10, 12]);
    // Tab three has no draft of its own, and the two stored ones belong to open tabs, so nothing
    // is offered.
    expect(await tab("three").readUnsaved()).toBeNull();

    // Killed: no tab is open any more.
    open.clear();
    const three = tab("three");
    open.add("three");
    const offered = await three.readUnsaved();
    expect(offered?.savedAt).toBe(12);
    const restored = await three.take(offered!);
    expect(restored.savedAt).toBe(12);
    // `take` moved tab two's draft under tab three's key in a single commit, leaving no second
    // copy to be offered again.
    expect([...storage.texts.keys()].sort()).toEqual(["draft.one", "draft.three"]);
    // The other left draft is offered next, and a discard removes that one only.
    const four = tab("four");
    open.add("four");
    const next = await four.readUnsaved();
    expect(next?.savedAt).toBe(10);
    // The store remembers the key by the draft object itself, so the very object that
    // `readUnsaved` returned must be passed; with any other, `clear` would remove tab four's own
    // key.
    await four.clear(next!);
    expect([...storage.texts.keys()]).toEqual(["draft.three"]);
  });

  test("two tabs on one stored project: a save in one tab does not hide the other tab's unsaved work", async () => {
    const storage = memoryDraftStorage();
    const open = new Set(["one", "two"]);
    const tab = (id: string) => createDraftStore(storage, { id: async () => id, open: async () => open });
    const [one, two] = [tab("one"), tab("two")];
    await two.write(work(15, "P1"));
    await one.write(work(16, "P1"));
    // Recorded under P1 and tab one together. Tab one's 17 is hidden by 20, while tab two has no
    // record for P1, so its 15 is offered although it is the older.
    await one.saved("P1", 20);
    // A late copy of tab one's older draft stays hidden; tab two's draft is still offered.
    await one.write(work(17, "P1"));
    open.clear();
    open.add("three");
    const offered = await tab("three").readUnsaved();
    expect(offered?.savedAt).toBe(15);
  });
});

describe("a page going away", () => {
  /** Two places as on a device: a synchronous copy, and commits that finish only when let go. */
  function slowDevice() {
    const copy = new Map<string, string>();
    const disk = new Map<string, string>();
    const waiting: (() => void)[] = [];
    const apply = (into: Map<string, string>, changes: Readonly<Record<string, string | null>>) => {
      for (const [k, v] of Object.entries(changes)) v === null ? into.delete(k) : into.set(k, v);
    };
    return {
      copy,
      disk,
      // Finishes only the commits waiting now; one started as a result waits for the next call.
      letGo: () => waiting.splice(0).forEach((go) => go()),
      storage: {
        get: async (key: string) => [disk.get(key), copy.get(key)].filter((t): t is string => t !== undefined),
        keys: async (prefix: string) => [...new Set([...disk.keys(), ...copy.keys()])].filter((k) => k.startsWith(prefix)),
        mirror: (changes: Readonly<Record<string, string | null>>) => apply(copy, changes),
        commit: (changes: Readonly<Record<string, string | null>>, options?: { mirrored?: boolean }) => {
          // A commit already mirrored must leave the copy alone, or an older queued commit would
          // overwrite a newer mirrored draft.
          if (!options?.mirrored) apply(copy, changes);
          return new Promise<boolean>((resolve) => waiting.push(() => (apply(disk, changes), resolve(true))));
        },
      },
    };
  }
  const work = (savedAt: number) => draftOf(state({ sessionGroup: { sessions: [layer()] }, hasUnsavedChanges: true }), savedAt);
  const savedAtOf = (text: string | undefined) => (text === undefined ? undefined : parseDraft(text)?.savedAt);

  test("a write asked while earlier ones still commit is kept at once; the older commits never put back an older copy", async () => {
    const device = slowDevice();
    const store = createDraftStore(device.storage, { id: async () => "me", open: async () => new Set(["me"]) });
    // Makes the store learn its tab id. Until then it cannot name its key, so changes would wait
    // in the queue instead of being mirrored at once.
    await store.read();
    void store.write(work(1));
    void store.write(work(2));
    // What the page asked last is in the synchronous copy before anything waited.
    expect(savedAtOf(device.copy.get("draft.me"))).toBe(2);
    // Commits run one after the other, so each round lets the store reach its next commit before
    // finishing it; five rounds are more than the two writes need.
    const settle = async () => {
      for (let i = 0; i < 5; i++) {
        await new Promise((r) => setTimeout(r, 0));
        device.letGo();
      }
    };
    await settle();
    expect([savedAtOf(device.copy.get("draft.me")), savedAtOf(device.disk.get("draft.me"))]).toEqual([2, 2]);
    const cleared = store.clear();
    expect(device.copy.has("draft.me")).toBe(false);
    // Must come before awaiting `cleared`, which resolves only once the commit has been let go.
    await settle();
    await cleared;
    expect(device.disk.has("draft.me")).toBe(false);
  });
});
