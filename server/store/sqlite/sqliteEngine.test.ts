/*
 * Runs the shared conformance suite against the SQLite engine, then tests what depends on its use
 * of the event loop, the write-ahead log and read transactions. Engines work on a real file in a
 * fresh temporary directory, so a second connection or a file size can be checked from outside.
 * The timing tests use `setImmediate` to place reads before, during or after a commit. Each engine
 * is initialised before use and closed before its directory is removed.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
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
    // Runs alongside the commit below, one read per loop turn. It reads b0, the first write of the
    // batch, so a slice that became visible early would show up here first.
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
    // The last read is left out because it may finish after the commit and rightly find the
    // document.
    expect(seen.slice(0, -1).every((s) => s === null)).toBe(true);
    expect(await engine.getJson("users/u/blobs/b449")).not.toBeNull();
  } finally {
    await engine.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test("the log is copied back into the database file off the writer, and the file stays whole", async () => {
  const dir = mkdtempSync(join(tmpdir(), "gelvorin-sqlite-"));
  const file = join(dir, "store.sqlite");
  const engine = new SqliteEngine(file);
  await engine.init();
  try {
    // About 6 MB in many commits: past the 1 000 log pages at which SQLite would copy back inside a commit,
    // far below the writer's own limit. Only the checkpointer's thread brings it into the file.
    for (let b = 0; b < 30; b++) {
      // Each path is used once, so 30 batches of 10 leave 300 rows, and 300 texts of 20,000
      // characters make the 6 MB.
      const writes = Array.from({ length: 10 }, (_, k) => ({ op: "set" as const, writeId: `ckpt-write-${b}-${k}`, path: `users/u/blobs/b${b}-${k}`, data: { text: "g".repeat(20_000) } }));
      await engine.commit(writes, { caller: null, trusted: true });
    }
    // Polled because the copy runs on another thread some time after the commits. The size is that
    // of the database file alone, without the log, so it passes 5 MB only once pages have been
    // copied back.
    await expect.poll(() => statSync(file).size, { timeout: 20_000, interval: 50 }).toBeGreaterThan(5_000_000);
    const raw = new Database(file, { readonly: true });
    try {
      expect(raw.pragma("integrity_check", { simple: true })).toBe("ok");
      expect((raw.prepare("SELECT count(*) AS n FROM docs").get() as { n: number }).n).toBe(300);
    } finally {
      raw.close();
    }
  } finally {
    await engine.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

describe("reads of one turn share one read transaction", () => {
  let dir: string;
  let file: string;
  let engine: SqliteEngine;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), "gelvorin-sqlite-"));
    file = join(dir, "store.sqlite");
    engine = new SqliteEngine(file);
    await engine.init();
  });
  afterEach(async () => {
    await engine.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const set = (k: number) => ({ op: "set" as const, writeId: `turn-write-${k}`, path: "users/u/notes/n", data: { k } });
  // Gives null while the document does not exist, which the first round below relies on.
  const kOf = async () => {
    const json = await engine.getJson("users/u/notes/n");
    return json === null ? null : (JSON.parse(json) as { k: number }).k;
  };

  test("a read right after an acknowledged write sees it, though a read earlier in that turn began before the write", async () => {
    for (let k = 1; k <= 30; k++) {
      // Queued ahead of the writer's turn: this read opens the turn's read transaction before the commit.
      let before: number | null | undefined;
      setImmediate(() => void kOf().then((v) => (before = v)));
      await engine.commit([set(k)], { caller: null, trusted: true });
      // With k = 1 nothing is stored yet: 1 - 1 is 0, which `||` turns into null. With k = 2 the
      // earlier read must give 1.
      expect(before).toBe(k - 1 || null);
      expect(await kOf()).toBe(k);
    }
  });

  test("writes and reads interleaved in one turn: every read after an acknowledgement sees at least that write", async () => {
    let acked = 0;
    const reads: Promise<void>[] = [];
    let stop = false;
    // A reader in every turn, so a read transaction is open whenever the writer commits.
    const reader = (async () => {
      while (!stop) {
        await new Promise((r) => setImmediate(r));
        // Taken before the read starts, since `acked` may rise while it runs; the result may be
        // newer than this floor but not older.
        const floor = acked;
        const v = (await kOf()) ?? 0;
        expect(v).toBeGreaterThanOrEqual(floor);
      }
    })();
    const writes = Array.from({ length: 40 }, (_, i) =>
      engine.commit([set(i + 1)], { caller: null, trusted: true }).then(async () => {
        // The maximum keeps the floor from falling, whatever order the acknowledgements are
        // handled in.
        acked = Math.max(acked, i + 1);
        // In the turn of the acknowledgement, before and after another write of the same turn.
        reads.push(kOf().then((v) => expect(v ?? 0).toBeGreaterThanOrEqual(i + 1)));
      }),
    );
    await Promise.all(writes);
    // Awaited after the writes, because the array is filled by their callbacks and is complete
    // only then.
    await Promise.all(reads);
    stop = true;
    await reader;
    expect(await kOf()).toBe(40);
  });

  test("a commit by another connection is seen from the next turn on, and a batch plans from it", async () => {
    await engine.commit([set(1)], { caller: null, trusted: true });
    expect(await kOf()).toBe(1);
    const other = new Database(file);
    try {
      other.prepare("UPDATE docs SET data = ? WHERE path = ?").run(JSON.stringify({ k: 2, other: true }), "users/u/notes/n");
      // Lets the turn of the earlier read end, and its read transaction with it; the next read can
      // then see the other connection's commit.
      await new Promise((r) => setImmediate(r));
      expect(await kOf()).toBe(2);
      // A merge planned in the turn the other write was seen keeps what that write stored.
      const [result] = await engine.commit([{ op: "set", writeId: "turn-merge", path: "users/u/notes/n", data: { k: 3 }, merge: true }], { caller: null, trusted: true });
      // `k` comes from the merge and `other` from the stored row. A merge planned from the older
      // `{ k: 1 }` would lose `other`.
      expect(result.doc?.data).toEqual({ k: 3, other: true });
      expect(JSON.parse((await engine.getJson("users/u/notes/n"))!)).toEqual({ k: 3, other: true });
    } finally {
      other.close();
    }
  });
});
