/*
 * Drives the store through its life: parse the stored text, start, update, fail, reset. Most
 * persistence tests use a storage whose read waits for a signal, so they can act before the answer
 * and inspect the exact writes; the reset tests use fake timers to step through the delay. The
 * rule running through them is that memory changes at once, while writing waits until the first
 * read has been handled.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { memoryStorage, type KeyValueStorage } from "../platform/storage";
import { DEFAULT_SETTINGS } from "./settingsRecord";
import { RESET_DELAY_MS, SETTINGS_KEY, SettingsStore, serializeSettings, settingsFromStored } from "./settingsStore";

// Restored after each test so that fake timers from the reset tests do not leak into later ones.
afterEach(() => vi.useRealTimers());

/** Storage whose read answers only when the test says so, and which records every write. */
function controlledStorage(stored: string | null | Error) {
  const writes: string[] = [];
  let answer!: () => void;
  // The promise executor runs synchronously, so answer is already assigned when the function
  // returns it.
  const read = new Promise<void>((resolve) => (answer = resolve));
  const storage: KeyValueStorage = {
    getItem: async () => {
      await read;
      // Thrown only after the gate opens, so the failure reaches start() as a rejected read, which
      // falls back to the defaults with ok false.
      if (stored instanceof Error) throw stored;
      return stored;
    },
    setItem: async (_key, value) => void writes.push(value),
    removeItem: async () => {},
  };
  return { storage, writes, answer };
}

/**
 * Opens the gate right after start(), giving tests a store whose first read is already handled,
 * along with the list of its writes.
 */
async function started(stored: string | null | Error) {
  const c = controlledStorage(stored);
  const store = new SettingsStore(c.storage);
  const done = store.start();
  c.answer();
  await done;
  await Promise.resolve();
  return { store, ...c };
}

describe("reading the stored record", () => {
  test.each([
    ["no entry", null, DEFAULT_SETTINGS],
    ["JSON null after an interrupted reset", "null", DEFAULT_SETTINGS],
    ["an older record without showRuler", JSON.stringify({ mapType: "hybrid", drawType: "live" }), { ...DEFAULT_SETTINGS, mapType: "hybrid", drawType: "live", showRuler: true }],
    ["false stays false", JSON.stringify({ showLineLabels: false }), { ...DEFAULT_SETTINGS, showLineLabels: false }],
    ["unknown keys are kept", JSON.stringify({ legacyTheme: "dark" }), { ...DEFAULT_SETTINGS, legacyTheme: "dark" }],
  ])("%s", (_label, text, expected) => {
    const { record, ok } = settingsFromStored(text);
    expect(ok).toBe(true);
    expect(record).toEqual(expected);
  });

  // The first text throws in JSON.parse; "42" and "[1,2]" parse, but a number or an array cannot
  // be laid over the defaults as a record.
  test.each(["{not json", "42", "[1,2]"])("unreadable text %s leaves the defaults and is not ok", (text) => {
    expect(settingsFromStored(text)).toEqual({ record: { ...DEFAULT_SETTINGS }, ok: false });
  });

  test("the stored text keeps the table order, then other keys", () => {
    // legacy is put first on purpose: the serializer must move it behind the known keys, while
    // lineWidth keeps its table position despite the changed value.
    const text = serializeSettings({ legacy: 1, ...DEFAULT_SETTINGS, lineWidth: 4 } as never);
    expect(Object.keys(JSON.parse(text))).toEqual([...Object.keys(DEFAULT_SETTINGS), "legacy"]);
    expect(serializeSettings(null)).toBe("null");
  });
});

describe("persistence", () => {
  test("first start shows the defaults at once, writes nothing before the read, then writes the defaults once", async () => {
    const c = controlledStorage(null);
    const store = new SettingsStore(c.storage);
    const done = store.start();
    expect(store.getSnapshot()).toEqual(DEFAULT_SETTINGS);
    // One microtask turn gives a premature write the chance to show up before the list is checked.
    await Promise.resolve();
    expect(c.writes).toEqual([]);
    c.answer();
    await done;
    expect(c.writes).toEqual([serializeSettings({ ...DEFAULT_SETTINGS })]);
  });

  test("a stored record is laid over the defaults and written back with its unknown keys", async () => {
    const { store, writes } = await started(JSON.stringify({ areaUnit: "acre", showAreaLabels: false, extra: [1] }));
    expect(store.getSnapshot()).toMatchObject({ areaUnit: "acre", showAreaLabels: false, extra: [1], showRuler: true });
    expect(JSON.parse(writes[0])).toMatchObject({ areaUnit: "acre", showAreaLabels: false, extra: [1] });
  });

  test.each([
    ["a failed read", new Error("Error: storage unavailable")],
    ["a text that does not parse", "{oops"],
  ])("after %s nothing is written until the record changes", async (_label, stored) => {
    // A failed or unparsable read passes persist as false, so text that might still be recoverable
    // is not replaced by defaults. The read still counts as done, which is why the next update
    // writes.
    const { store, writes } = await started(stored);
    expect(store.getSnapshot()).toEqual(DEFAULT_SETTINGS);
    expect(writes).toEqual([]);
    await store.updateSettings({ drawType: "scope" });
    expect(writes).toHaveLength(1);
    expect(JSON.parse(writes[0]).drawType).toBe("scope");
  });

  test("updates lay the partial over the record and persist each change", async () => {
    const { store, writes } = await started(JSON.stringify({ lineWidth: 6 }));
    await store.updateSettings({ lineColor: "#00000099" });
    expect(store.getSnapshot()).toMatchObject({ lineWidth: 6, lineColor: "#00000099", mapType: "satellite" });
    expect(JSON.parse(writes.at(-1)!)).toMatchObject({ lineWidth: 6, lineColor: "#00000099" });
  });

  test("a change made before the read answered is neither written early nor lost", async () => {
    const c = controlledStorage(JSON.stringify({ mapType: "terrain" }));
    const store = new SettingsStore(c.storage);
    const done = store.start();
    // The update shows in memory at once and is also kept in early. When the read answers, early
    // is laid over the stored record: mapType "terrain" comes from storage and drawType "draw"
    // from the update. Keeping the in-memory record instead would lose "terrain" to the default
    // "satellite".
    await store.updateSettings({ drawType: "draw" });
    expect(c.writes).toEqual([]);
    c.answer();
    await done;
    expect(store.getSnapshot()).toMatchObject({ mapType: "terrain", drawType: "draw" });
    expect(JSON.parse(c.writes[0])).toMatchObject({ mapType: "terrain", drawType: "draw" });
  });

  test("write failures keep the record in memory", async () => {
    const storage = memoryStorage();
    // The rejection is caught inside the store, so updateSettings still resolves and the changed
    // value stays readable.
    storage.setItem = async () => {
      throw new Error("Error: quota exceeded");
    };
    const store = new SettingsStore(storage);
    await store.start();
    await store.updateSettings({ showRuler: false });
    expect(store.getSnapshot()?.showRuler).toBe(false);
  });
});

describe("reset", () => {
  test("empties the record and stores null, then after 1000 ms the defaults return and are stored", async () => {
    vi.useFakeTimers();
    const storage = memoryStorage({ [SETTINGS_KEY]: JSON.stringify({ mapType: "hybrid", drawType: "live", distanceUnit: "mile" }) });
    const store = new SettingsStore(storage);
    await store.start();
    expect(store.getSnapshot()?.mapType).toBe("hybrid");

    store.reset();
    // The record is null as soon as reset() returns, with no await needed, so subscribers see the
    // empty state first.
    expect(store.getSnapshot()).toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    expect(storage.data.get(SETTINGS_KEY)).toBe("null");

    // One millisecond short of the delay the record must still be empty; the next millisecond
    // fires the timer.
    await vi.advanceTimersByTimeAsync(RESET_DELAY_MS - 1);
    expect(store.getSnapshot()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(store.getSnapshot()).toMatchObject({ mapType: "satellite", distanceUnit: "meter", areaUnit: "square-meters", drawType: "tap" });
    // The whole record is replaced rather than merged, so "hybrid", "live" and "mile" are all gone
    // from storage too.
    expect(JSON.parse(storage.data.get(SETTINGS_KEY)!)).toEqual(DEFAULT_SETTINGS);
  });

  test("updates while the record is empty are ignored", async () => {
    vi.useFakeTimers();
    const store = new SettingsStore(memoryStorage());
    await store.start();
    store.reset();
    // With a null record the update returns before touching memory or early, so "live" is not
    // queued and drawType comes back as "tap".
    await store.updateSettings({ drawType: "live" });
    expect(store.getSnapshot()).toBeNull();
    await vi.advanceTimersByTimeAsync(RESET_DELAY_MS);
    expect(store.getSnapshot()?.drawType).toBe("tap");
  });
});
