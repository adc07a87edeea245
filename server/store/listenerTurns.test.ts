/*
 * Checks that one change affecting twenty SQLite queries does not hold the event loop for all
 * their reads together. A setImmediate ticker numbers the loop's turns, a wrapped queryText notes
 * the turn in which each read starts, and the notes are compared at the end. Every test gets a new
 * database in a temporary folder.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import type { QuerySpec } from "../../common/storeProtocol";
import { ListenerHub } from "./listeners";
import { SqliteEngine } from "./sqlite/sqliteEngine";
import { Store } from "./store";

let dir: string;
let engine: SqliteEngine;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "gelvorin-turns-"));
  engine = new SqliteEngine(join(dir, "store.sqlite"));
  await engine.init();
});
afterEach(async () => {
  await engine.close();
  rmSync(dir, { recursive: true, force: true });
});

test("SQLite re-reads of one change go one per event-loop turn, so requests are served between two of them", async () => {
  const hub = new ListenerHub(new Store(engine));
  // Counts the loop's turns: one tick per pass through the check phase.
  let turn = 0;
  let ticking = true;
  const tick = () => {
    turn++;
    if (ticking) setImmediate(tick);
  };
  setImmediate(tick);
  const turnsOfReads: number[] = [];
  const queryText = engine.queryText.bind(engine);
  engine.queryText = (q: QuerySpec) => {
    turnsOfReads.push(turn);
    return queryText(q);
  };
  try {
    // Twenty distinct queries over one collection: one change makes every one of them read again.
    for (let k = 1; k <= 20; k++) await hub.add({ id: `l${k}`, target: { query: { collection: "users/u/items", limit: k } }, send: () => {} });
    // Each add has already read its query once; those reads are dropped here.
    turnsOfReads.length = 0;
    await engine.commit([{ op: "set", writeId: "turns-write-1", path: "users/u/items/a", data: { n: 1 } }], { caller: null, trusted: true });
    await expect.poll(() => turnsOfReads.length).toBe(20);
    await hub.idle();
    // Two reads started in one turn would leave only 19 distinct numbers.
    expect(new Set(turnsOfReads).size).toBe(20);
  } finally {
    // Otherwise the ticker would reschedule itself forever.
    ticking = false;
    hub.close();
  }
});
