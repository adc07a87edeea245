/*
 * Pins down the rules of the counter stores, the work queue and the fair share. The counter tests
 * run once per store, so memory and PostgreSQL must give the same counts for the same calls, and
 * time comes from a clock that moves only when a test moves it. The queue and fair-share tests
 * hold their jobs open behind promises, open chosen gates and look at what started and in which
 * order. Between steps they let the event loop turn once, so that freed room has reached the next
 * piece before anything is checked.
 */
import { describe, expect, test } from "vitest";
import { createTestDatabase } from "../test/testDatabase";
import { type CounterStore, MemoryCounterStore } from "./counterStore";
import { PostgresCounterStore } from "./postgresCounterStore";
import { QueueFullError, WorkQueue } from "./workQueue";
import { FairShare, LIGHT_PIECE, PIECE } from "./fairShare";

type Made = { counters: CounterStore; close(): Promise<void> };
const stores: [string, (clock: () => number) => Promise<Made>][] = [["memory", async (clock) => ({ counters: new MemoryCounterStore(clock), close: async () => {} })]];
// Without a test database the table keeps its memory row alone, and the same tests still run on
// that.
if (process.env.DATABASE_URL_TEST) {
  stores.push([
    "PostgreSQL",
    async (clock) => {
      const db = await createTestDatabase();
      const counters = await PostgresCounterStore.open(db!.url, clock);
      // The pool ends before the drop, since PostgreSQL normally refuses to drop a database that
      // still has connections.
      return { counters, close: async () => (await counters.close(), await db!.drop()) };
    },
  ]);
}

describe.each(stores)("counters (%s)", (_name, make) => {
  test("count per key within their window, take hits back and clear by key or prefix", async () => {
    let clock = 1_000;
    const { counters, close } = await make(() => clock);
    try {
      expect([await counters.hit("a", 100), await counters.hit("a", 100), await counters.hit("b", 100)]).toEqual([1, 2, 1]);
      // Takes a from 2 back to 1, so the next hit gives 2 again instead of 3.
      await counters.release("a");
      expect(await counters.hit("a", 100)).toBe(2);
      // The windows of a and b opened at 1000 and end at 1100. A window whose end equals the clock
      // counts as over, so exactly this step restarts a at 1.
      clock += 100;
      expect(await counters.hit("a", 100)).toBe(1);
      await counters.hit("p:1", 100);
      await counters.hit("p:2", 100);
      await counters.clear("p:", { prefix: true });
      await counters.clear("a");
      // Nobody cleared b: it gives 1 because its window ran out at 1100, while p:1 and a give 1
      // because they were cleared inside a running window.
      expect([await counters.hit("p:1", 100), await counters.hit("a", 100), await counters.hit("b", 100)]).toEqual([1, 1, 1]);
    } finally {
      await close();
    }
  });

  test("hits sent all at once are each counted once", async () => {
    const { counters, close } = await make(() => 5_000);
    try {
      const counts = await Promise.all(Array.from({ length: 60 }, () => counters.hit("flood", 60_000)));
      // Answers may come back in any order, so they are sorted first. A lost update would show as
      // a repeated number and a missing 60.
      expect([...counts].sort((a, b) => a - b)).toEqual(Array.from({ length: 60 }, (_, i) => i + 1));
    } finally {
      await close();
    }
  });
});

test("the work queue runs at most its concurrency, lets a bounded number wait and refuses the rest", async () => {
  const queue = new WorkQueue(2, 1);
  let running = 0;
  let most = 0;
  const gates: (() => void)[] = [];
  const job = () =>
    queue.run(async () => {
      most = Math.max(most, ++running);
      await new Promise<void>((r) => gates.push(r));
      running--;
      return "done";
    });
  // run works synchronously up to its first wait, so after this line two jobs hold the slots and
  // the third is queued; a fourth finds the single waiting place taken.
  const jobs = [job(), job(), job()];
  await expect(job()).rejects.toBeInstanceOf(QueueFullError);
  expect(queue.busy).toEqual({ running: 2, waiting: 1 });
  // The waiting job starts only when a running one ends.
  gates.shift()!();
  await new Promise((r) => setImmediate(r));
  // Still 2, because the ending job hands its slot to the waiter instead of giving it back.
  expect(queue.busy).toEqual({ running: 2, waiting: 0 });
  gates.splice(0).forEach((g) => g());
  expect(await Promise.all(jobs)).toEqual(["done", "done", "done"]);
  expect(most).toBe(2);
  expect(queue.busy).toEqual({ running: 0, waiting: 0 });
});

describe("fair share of the engine's write work", () => {
  /** A job that starts, logs its name and waits for its gate. */
  function gated(share: FairShare, log: string[], name: string, user: string | null, address: string, bytes: number, weight = PIECE) {
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    // The name is logged on admission, not on completion, so log shows the order in which pieces
    // were let in.
    const done = share.run({ user, address }, bytes, async () => {
      log.push(name);
      await gate;
      return name;
    }, weight);
    return { done, open: () => open() };
  }
  const turn = () => new Promise((r) => setImmediate(r));

  test("an address flooding with many accounts gets its share in flight; another address's work goes before the flood's next", async () => {
    const share = new FairShare({ inFlight: 3, userBytes: 1000, addressBytes: 1000, waiting: 20 });
    const log: string[] = [];
    // Each piece fills the address's 1000 bytes alone, so a second would make 2000. With room for
    // three pieces on the server, the address limit is what holds the flood back, not the user
    // limit.
    const flood = Array.from({ length: 10 }, (_, i) => gated(share, log, `flood${i}`, `f${i}`, "10.66.0.1", 1000));
    await turn();
    // One at a time for the flooding address, however many accounts it uses.
    expect(log).toEqual(["flood0"]);
    const other = gated(share, log, "other", "ann", "10.0.0.2", 10);
    await turn();
    expect(log).toEqual(["flood0", "other"]);
    flood[0].open();
    await turn();
    await turn();
    expect(log).toEqual(["flood0", "other", "flood1"]);
    // A second piece of the other address fits beside its first, and still goes before the flood's.
    const again = gated(share, log, "other2", "bob", "10.0.0.2", 10);
    await turn();
    expect(log.at(-1)).toBe("other2");
    other.open();
    again.open();
    // Gates of pieces still queued open early as well; such a piece then ends as soon as it is
    // admitted.
    for (const f of flood) f.open();
    await Promise.all([...flood.map((f) => f.done), other.done, again.done]);
    expect(share.busy).toEqual({ running: 0, waiting: 0 });
  });

  test("commits of one document take an eighth of a piece each; a batch waiting for room is not passed by them", async () => {
    const share = new FairShare({ inFlight: 2, userBytes: 1000, addressBytes: 1000, waiting: 20 });
    const log: string[] = [];
    // Every save has its own user and address, so only the server's room, 2 × 8 = 16 eighths, can
    // hold one back.
    const saves = Array.from({ length: 17 }, (_, i) => gated(share, log, `s${i}`, `u${i}`, `10.0.1.${i}`, 10, LIGHT_PIECE));
    await turn();
    // Two pieces' worth: sixteen saves run, the seventeenth waits.
    expect(share.busy).toEqual({ running: 16, waiting: 1 });
    const batch = gated(share, log, "batch", "b", "10.0.2.1", 10);
    // Frees one eighth. s16 and the batch both hold nothing, so the one queued first goes: s16
    // takes the eighth and the batch keeps waiting.
    saves[0].open();
    await saves[0].done;
    await turn();
    expect(log.at(-1)).toBe("s16");
    // The batch needs a whole piece: the saves that come after it wait behind it.
    const later = gated(share, log, "later", "v", "10.0.3.1", 10, LIGHT_PIECE);
    // s1 to s7 end, leaving 9 eighths in use; the batch would make 17 of 16.
    for (const s of saves.slice(1, 8)) s.open();
    await Promise.all(saves.slice(1, 8).map((s) => s.done));
    await turn();
    // Seven eighths free: not yet room for the batch, and the later save does not take it.
    expect(log.at(-1)).toBe("s16");
    // Now 8 eighths are in use, and the batch brings them to exactly 16. That leaves nothing for
    // the later save until another piece ends.
    saves[8].open();
    await saves[8].done;
    await turn();
    expect(log.slice(-2)).toEqual(["s16", "batch"]);
    for (const s of saves.slice(9)) s.open();
    batch.open();
    later.open();
    await Promise.all([...saves.map((s) => s.done), batch.done, later.done]);
    expect(log.at(-1)).toBe("later");
    expect(share.busy).toEqual({ running: 0, waiting: 0 });
  });

  test("the server runs at most its pieces at once, and an address's waiting pieces are bounded", async () => {
    const share = new FairShare({ inFlight: 2, userBytes: 1000, addressBytes: 1000, waiting: 2 });
    const log: string[] = [];
    const jobs = ["a", "b", "c", "d"].map((n) => gated(share, log, n, n, `10.0.0.${n.charCodeAt(0)}`, 10));
    await turn();
    expect(share.busy).toEqual({ running: 2, waiting: 2 });
    // 2000 bytes exceed both limits, yet the pieces are queued, not refused: size never refuses a
    // piece, only the number waiting does. These two fill the address's waiting places, so user y
    // is turned away with nothing queued of its own.
    const same = [gated(share, log, "x1", "x", "10.9.9.9", 2000), gated(share, log, "x2", "x", "10.9.9.9", 2000)];
    await expect(share.run({ user: "y", address: "10.9.9.9" }, 10, async () => "refused?")).rejects.toMatchObject({ code: "resource-exhausted" });
    for (const j of [...jobs, ...same]) j.open();
    // Promise.all answers in the order of its input, so this shows that everything finished, not
    // which piece went first.
    expect(await Promise.all([...jobs, ...same].map((j) => j.done))).toEqual(["a", "b", "c", "d", "x1", "x2"]);
  });
});
