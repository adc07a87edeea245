/*
 * Checks the list of projects kept without a session on an in-memory storage: keeping and
 * replacing, sending under a later session, and choosing between stored copies. A second list made
 * over the same storage stands for the next start of the app.
 */
import { describe, expect, test, vi } from "vitest";
import { memoryDraftStorage } from "../platform/draftStorage";
import { CloudError } from "../platform/cloud/index";
import { createSavedOnDevice, newestKept } from "./savedOnDevice";

describe("projects saved without a session", () => {
  test("kept with an id of their own; saving the same project again replaces it; a new one is added", async () => {
    const kept = createSavedOnDevice(memoryDraftStorage(), () => 7);
    const first = await kept.keep({ name: "Hedge", sessions: [1] });
    expect(first.id).toMatch(/^[A-Za-z0-9]{20}$/);
    // Spreading the returned record carries its id along, which is what makes this a replacement
    // and not a third project.
    await kept.keep({ ...first, sessions: [1, 2] });
    const other = await kept.keep({ name: "Ditch" });
    expect((await kept.list()).map((s) => [s.id, s.record.name, s.record.sessions])).toEqual([
      [first.id, "Hedge", [1, 2]],
      [other.id, "Ditch", undefined],
    ]);
  });

  test("sent under the session with their ids; a refused one stays for the next session, one the server has already is forgotten", async () => {
    const storage = memoryDraftStorage();
    const kept = createSavedOnDevice(storage);
    const a = await kept.keep({ name: "A" });
    const b = await kept.keep({ name: "B" });
    const c = await kept.keep({ name: "C" });
    const create = vi.fn(async (_uid: string, id: string, _record: Record<string, unknown>) => {
      if (id === b.id) throw new CloudError("unavailable", "no network", 0);
      if (id === c.id) throw new CloudError("already-exists", "stored before", 409);
    });
    // Two, not one: A is created, and C, already on the server, is also counted and dropped from
    // the list. B's failure does not stop C from being tried.
    expect(await kept.sendUnder("anon-1", create)).toBe(2);
    expect(create.mock.calls.map(([uid, id, record]) => [uid, id, record.name])).toEqual([
      ["anon-1", a.id, "A"],
      ["anon-1", b.id, "B"],
      ["anon-1", c.id, "C"],
    ]);
    expect((await kept.list()).map((s) => s.id)).toEqual([b.id]);
    // The next start reads what was left from the storage.
    const again = createSavedOnDevice(storage);
    expect(await again.sendUnder("anon-1", async () => undefined)).toBe(1);
    expect(await again.list()).toEqual([]);
    // An emptied list is committed as null, which removes the key.
    expect(storage.texts.size).toBe(0);
  });

  test("of two copies the newer is taken; unreadable ones count as nothing", () => {
    const older = JSON.stringify({ rev: 1, saves: [{ id: "x", record: {}, savedAt: 1 }] });
    const newer = JSON.stringify({ rev: 2, saves: [] });
    expect(newestKept([older, newer]).rev).toBe(2);
    expect(newestKept([newer, older]).rev).toBe(2);
    // The first text fails to parse, the second parses to null, and the third has its rev as a
    // string, so the empty start value remains.
    expect(newestKept(["{", "null", '{"rev":"3"}'])).toEqual({ rev: 0, saves: [] });
  });
});
