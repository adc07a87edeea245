import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "vitest";
import { engineConformance } from "../conformance";
import { SqliteEngine } from "./sqliteEngine";

engineConformance("SQLite", async () => {
  const dir = mkdtempSync(join(tmpdir(), "gelvorin-sqlite-"));
  const engine = new SqliteEngine(join(dir, "store.sqlite"));
  await engine.init();
  return {
    engine,
    async dispose() {
      await engine.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
});

test("a large batch is applied in slices: the event loop turns meanwhile, and reads see none of it until it commits", async () => {
  const dir = mkdtempSync(join(tmpdir(), "gelvorin-sqlite-"));
  const engine = new SqliteEngine(join(dir, "store.sqlite"));
  await engine.init();
  try {
    const writes = Array.from({ length: 450 }, (_, k) => ({ op: "set" as const, writeId: `slice-write-${k}`, path: `users/u/blobs/b${k}`, data: { k, text: "f".repeat(2000) } }));
    let turns = 0;
    const seen: (unknown | null)[] = [];
    let done = false;
    const ticker = (async () => {
      while (!done) {
        await new Promise((r) => setImmediate(r));
        turns++;
        seen.push(await engine.getJson("users/u/blobs/b0"));
      }
    })();
    await engine.commit(writes, { caller: null, trusted: true });
    done = true;
    await ticker;
    // About 1 MB in slices of a quarter: the loop got several turns while the batch was applied.
    expect(turns).toBeGreaterThanOrEqual(3);
    expect(seen.slice(0, -1).every((s) => s === null)).toBe(true);
    expect(await engine.getJson("users/u/blobs/b449")).not.toBeNull();
  } finally {
    await engine.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
