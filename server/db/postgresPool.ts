import pg from "pg";

/**
 * Connections one process opens to PostgreSQL, by use: the document engine's pool, the account
 * tables' pool, the rate-limit counters' pool and the engine's LISTEN connection. The server's
 * `max_connections` must hold CONNECTIONS_PER_PROCESS for every process, and what else uses it.
 */
export const POOL_BUDGET = { documents: 20, accounts: 5, counters: 5, listen: 1 } as const;
export const CONNECTIONS_PER_PROCESS = Object.values(POOL_BUDGET).reduce((sum, n) => sum + n, 0);

/** Where pools tell of connections they lose; the newest app's log while one is open (see dbPlugin). */
const warnings: ((message: string) => void)[] = [];
const warn = (message: string) => (warnings.at(-1) ?? console.warn)(message);

/** Sends the pools' warnings to `log` until the returned function is called. */
export function warnPoolErrorsTo(log: (message: string) => void): () => void {
  warnings.push(log);
  return () => {
    const i = warnings.lastIndexOf(log);
    if (i >= 0) warnings.splice(i, 1);
  };
}

/**
 * A pool whose connections may die at any time (database restart, failover) without taking the
 * process down: pg emits 'error' on a client that loses its server, idle or checked out, and an
 * 'error' event nobody listens to is thrown. An idle connection's loss is logged at warn; a checked-out
 * one's fails its query, which rejects on its own. The broken client is dropped by the pool.
 */
export function createPool(url: string, max: number): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max, connectionTimeoutMillis: 5000 });
  pool.on("error", (e) => warn(`PostgreSQL connection lost while idle (the pool opens another when needed): ${e.message}`));
  pool.on("connect", (client) => client.on("error", () => {}));
  return pool;
}

/**
 * The engine's LISTEN connection (POOL_BUDGET.listen): a client of its own, outside every pool, since
 * it is held for the life of the process; its owner listens for its errors and opens another when lost.
 */
export function openListenClient(url: string): pg.Client {
  return new pg.Client({ connectionString: url });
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
