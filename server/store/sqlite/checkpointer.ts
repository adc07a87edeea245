import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

/**
 * Copies the write-ahead log back into the database file on a thread of its own. Left to the writer,
 * SQLite does it inside the commit that passes the log's size limit: page copies and two fsyncs on the
 * event loop, tens of milliseconds that every request in flight waits for. Here the writer only appends;
 * a second connection checkpoints a short while after commits, without blocking readers or the writer.
 * A commit's durability does not change: it is in the log either way.
 */
export class Checkpointer {
  private readonly worker: Worker;
  private timer: NodeJS.Timeout | null = null;
  private running = false;
  private dirty = false;
  private closed = false;

  constructor(
    file: string,
    /** called when the thread cannot run, so the writer goes back to checkpointing itself */
    private readonly failed: (err: unknown) => void,
    private readonly delayMs = 200,
  ) {
    this.worker = new Worker(WORKER, { eval: true, workerData: { file, module: createRequire(import.meta.url).resolve("better-sqlite3") } });
    this.worker.unref();
    this.worker.on("message", () => {
      this.running = false;
      if (this.dirty) this.schedule();
    });
    this.worker.on("error", (err) => {
      if (this.closed) return;
      this.closed = true;
      if (this.timer) clearTimeout(this.timer);
      this.failed(err);
    });
  }

  /** Told after each commit; checkpoints run at most one at a time, `delayMs` after the first commit since the last. */
  committed(): void {
    this.dirty = true;
    this.schedule();
  }

  private schedule(): void {
    if (this.closed || this.running || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.closed) return;
      this.dirty = false;
      this.running = true;
      this.worker.postMessage(0);
    }, this.delayMs);
    this.timer.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    await this.worker.terminate();
  }
}

// Plain JavaScript, run as it is by the worker thread: a checkpoint that waits for nobody (PASSIVE); one
// that meets another process's checkpoint simply skips this turn.
const WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.module);
const db = new Database(workerData.file);
db.pragma("busy_timeout = 0");
parentPort.on("message", () => {
  try { db.pragma("wal_checkpoint(PASSIVE)"); } catch {}
  parentPort.postMessage(0);
});
`;
