/**
 * Runs `fn` again while SQLite answers SQLITE_BUSY at once. It does so without calling the busy handler
 * where waiting could deadlock: a connection that holds a read lock and asks for the write lock while
 * another process does the same, as when several processes set up one new file.
 */
export function untilNotBusy<T>(fn: () => T): T {
  for (let attempt = 0; ; attempt++) {
    try {
      return fn();
    } catch (e) {
      if ((e as { code?: string }).code !== "SQLITE_BUSY" || attempt >= 100) throw e;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
    }
  }
}
