import { describe, expect, test } from "vitest";
import { ReadBatcher } from "./readBatcher";

function recording(store: Map<string, string>, fail?: (keys: string[]) => boolean) {
  const calls: string[][] = [];
  const batcher = new ReadBatcher<string>(async (keys) => {
    calls.push(keys);
    if (fail?.(keys)) throw new Error("connection lost");
    return new Map(keys.filter((k) => store.has(k)).map((k) => [k, store.get(k) as string]));
  }, 3);
  return { batcher, calls };
}

describe("batched reads", () => {
  test("reads of one turn share round trips of at most the batch size; the same key is asked once", async () => {
    const store = new Map([["a", "1"], ["b", "2"], ["c", "3"], ["d", "4"]]);
    const { batcher, calls } = recording(store);
    const got = await Promise.all(["a", "b", "a", "c", "d", "missing"].map((k) => batcher.load(k)));
    expect(got).toEqual(["1", "2", "1", "3", "4", null]);
    expect(calls).toEqual([["a", "b", "c"], ["d", "missing"]]);
  });

  test("a read asked after a change sees it (the round trip starts after the request)", async () => {
    const store = new Map([["a", "old"]]);
    const { batcher } = recording(store);
    expect(await batcher.load("a")).toBe("old");
    store.set("a", "new");
    expect(await batcher.load("a")).toBe("new");
  });

  test("a failed round trip fails only the reads it carried", async () => {
    const store = new Map([["a", "1"], ["b", "2"], ["c", "3"], ["d", "4"]]);
    const { batcher } = recording(store, (keys) => keys.includes("a"));
    const results = await Promise.allSettled(["a", "b", "c", "d"].map((k) => batcher.load(k)));
    expect(results.map((r) => r.status)).toEqual(["rejected", "rejected", "rejected", "fulfilled"]);
    expect(await batcher.load("d")).toBe("4");
  });
});
