import { describe, expect, test } from "vitest";
import { createTestDatabase } from "../test/testDatabase";
import { type CounterStore, MemoryCounterStore } from "./counterStore";
import { PostgresCounterStore } from "./postgresCounterStore";
import { QueueFullError, WorkQueue } from "./workQueue";

type Made = { counters: CounterStore; close(): Promise<void> };
const stores: [string, (clock: () => number) => Promise<Made>][] = [["memory", async (clock) => ({ counters: new MemoryCounterStore(clock), close: async () => {} })]];
if (process.env.DATABASE_URL_TEST) {
  stores.push([
    "PostgreSQL",
    async (clock) => {
      const db = await createTestDatabase();
      const counters = await PostgresCounterStore.open(db!.url, clock);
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
      await counters.release("a");
      expect(await counters.hit("a", 100)).toBe(2);
      clock += 100;
      expect(await counters.hit("a", 100)).toBe(1);
      await counters.hit("p:1", 100);
      await counters.hit("p:2", 100);
      await counters.clear("p:", { prefix: true });
      await counters.clear("a");
      expect([await counters.hit("p:1", 100), await counters.hit("a", 100), await counters.hit("b", 100)]).toEqual([1, 1, 1]);
    } finally {
      await close();
    }
  });

  test("hits sent all at once are each counted once", async () => {
    const { counters, close } = await make(() => 5_000);
    try {
      const counts = await Promise.all(Array.from({ length: 60 }, () => counters.hit("flood", 60_000)));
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
  const jobs = [job(), job(), job()];
  await expect(job()).rejects.toBeInstanceOf(QueueFullError);
  expect(queue.busy).toEqual({ running: 2, waiting: 1 });
  // The waiting job starts only when a running one ends.
  gates.shift()!();
  await new Promise((r) => setImmediate(r));
  expect(queue.busy).toEqual({ running: 2, waiting: 0 });
  gates.splice(0).forEach((g) => g());
  expect(await Promise.all(jobs)).toEqual(["done", "done", "done"]);
  expect(most).toBe(2);
  expect(queue.busy).toEqual({ running: 0, waiting: 0 });
});
