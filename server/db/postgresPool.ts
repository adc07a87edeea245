import pg from "pg";

/**
 * A pool whose connections may die at any time (database restart, failover) without taking the
 * process down: pg emits 'error' on a client that loses its server, idle or checked out, and an
 * 'error' event nobody listens to is thrown. The failed query rejects on its own; the broken client
 * is dropped by the pool when released.
 */
export function createPool(url: string, max: number): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max, connectionTimeoutMillis: 5000 });
  pool.on("error", () => {});
  pool.on("connect", (client) => client.on("error", () => {}));
  return pool;
}

// Server shutting down or starting, connection lost or refused, too many connections.
const UNAVAILABLE_SQLSTATE = /^(57P0[1-3]|08...|53300)$/;
const UNAVAILABLE_NODE = new Set(["ECONNREFUSED", "ECONNRESET", "EPIPE", "ETIMEDOUT", "ENOTFOUND", "EAI_AGAIN"]);
const UNAVAILABLE_TEXT = /Connection terminated|connection timeout|Client has encountered a connection error|Client was closed|timeout exceeded when trying to connect/i;

/** True when a failure says the database can't be reached right now, rather than that the request was wrong. */
export function isDatabaseUnavailable(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  const code = (e as { code?: unknown }).code;
  if (typeof code === "string" && (UNAVAILABLE_SQLSTATE.test(code) || UNAVAILABLE_NODE.has(code))) return true;
  return UNAVAILABLE_TEXT.test(e.message);
}
