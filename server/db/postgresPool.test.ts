// A pool's connection that the database ends while idle is told at warn, and the pool serves on.
import Fastify from "fastify";
import pg from "pg";
import { Writable } from "node:stream";
import { expect, test, vi } from "vitest";
import { PG_SKIP_MESSAGE, createTestDatabase } from "../test/testDatabase";
import { dbPlugin } from "./index";
import { createPool, warnPoolErrorsTo } from "./postgresPool";

/** Ends a pool's one idle connection from another session, as a database restart or an operator would. */
async function endIdleConnection(url: string, pool: pg.Pool): Promise<number> {
  // Asks the connection for its server process id, then releases it, so it sits idle in the pool
  // when it is ended. The pool must have no other idle connection, or the one ended might not be
  // the one used next.
  const client = await pool.connect();
  const { rows } = await client.query<{ pid: number }>("SELECT pg_backend_pid() AS pid");
  client.release();
  // A client outside the pool, so the pool's own connections stay as they were.
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query("SELECT pg_terminate_backend($1)", [rows[0].pid]);
  } finally {
    await admin.end();
  }
  // Returned so a caller can tell a new connection from the ended one.
  return rows[0].pid;
}

test.runIf(process.env.DATABASE_URL_TEST)("an idle connection the database ends is logged at warn, and the next query gets a new one", async () => {
  const db = await createTestDatabase();
  if (!db) throw new Error(PG_SKIP_MESSAGE);
  const warned: string[] = [];
  const stop = warnPoolErrorsTo((message) => warned.push(message));
  const pool = createPool(db.url, 2);
  try {
    const ended = await endIdleConnection(db.url, pool);
    // The loss reaches the pool as an event some time after the terminate call returns, hence the
    // polling.
    await vi.waitFor(() => expect(warned).toHaveLength(1));
    expect(warned[0]).toMatch(/^PostgreSQL connection lost while idle .*terminat/i);
    // pg drops a failed idle client from its pool, so this query opens a new connection with
    // another process id.
    const again = await pool.query<{ pid: number }>("SELECT pg_backend_pid() AS pid");
    expect(again.rows[0].pid).not.toBe(ended);
  } finally {
    stop();
    await pool.end();
    await db.drop();
  }
});

test.runIf(process.env.DATABASE_URL_TEST)("with the db plugin the loss goes to the app's log at warn, until the app closes", async () => {
  const db = await createTestDatabase();
  if (!db) throw new Error(PG_SKIP_MESSAGE);
  const lines: { level: number; msg: string }[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      // The logger writes one JSON object per line, and each chunk is parsed as one entry.
      lines.push(JSON.parse(String(chunk)));
      done();
    },
  });
  const app = Fastify({ logger: { level: "info", stream } });
  await app.register(dbPlugin);
  await app.ready();
  const pool = createPool(db.url, 1);
  try {
    await endIdleConnection(db.url, pool);
    await vi.waitFor(() => expect(lines.filter((l) => /connection lost while idle/.test(l.msg))).toHaveLength(1));
    // 40 is the number pino, Fastify's logger, gives to warn.
    expect(lines.find((l) => /connection lost while idle/.test(l.msg))?.level).toBe(40);
    // Closing runs the plugin's `onClose` hook, which takes the app's log off the pools' warnings.
    await app.close();
    // Closed, the app's log is no longer where pools tell: the earlier sink (here the console) is.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await endIdleConnection(db.url, pool);
    await vi.waitFor(() => expect(warn).toHaveBeenCalledOnce());
    warn.mockRestore();
    // Still the one line from before the close: the second loss did not reach the app's log.
    expect(lines.filter((l) => /connection lost while idle/.test(l.msg))).toHaveLength(1);
  } finally {
    // Needed when an expectation fails before the close above.
    await app.close();
    await pool.end();
    await db.drop();
  }
});
