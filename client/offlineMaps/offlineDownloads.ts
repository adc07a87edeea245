/**
 * The page's offline-area downloads: one at a time, resumed when the app starts again, paused
 * while the network is away. Listeners hear each step for the progress bar.
 */
import { runDownload, type DownloadProgress } from "./tileDownload";
import { fetchTileOverNetwork, waitForNetwork } from "./tileNetwork";
import type { SavedArea, TileStore } from "./tileStore";

type Listener = (progress: DownloadProgress | null) => void;

export class OfflineDownloads {
  private running: { id: string; stop: AbortController; done: Promise<unknown> } | null = null;
  private progress: DownloadProgress | null = null;
  private readonly listeners = new Set<Listener>();
  private readonly queue: string[] = [];

  constructor(private readonly store: () => Promise<TileStore>, private readonly fetchTile = fetchTileOverNetwork) {}

  current(): DownloadProgress | null {
    return this.progress;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(progress: DownloadProgress | null): void {
    this.progress = progress;
    for (const l of [...this.listeners]) l(progress);
  }

  /** Stores a new area and downloads it (after any download already under way). */
  async start(area: SavedArea): Promise<void> {
    await (await this.store()).putArea(area);
    this.enqueue(area.id);
  }

  /** Every area whose download had not finished (a reload, a closed tab) goes on. */
  async resumeAll(): Promise<void> {
    const areas = await (await this.store()).areas();
    for (const a of [...areas].reverse()) if (a.status === "downloading") this.enqueue(a.id);
  }

  /** Stops an area's download and removes the area with the tiles only it held. */
  async cancel(id: string): Promise<void> {
    const i = this.queue.indexOf(id);
    if (i >= 0) this.queue.splice(i, 1);
    if (this.running?.id === id) {
      this.running.stop.abort();
      await this.running.done.catch(() => {});
    }
    await (await this.store()).deleteArea(id);
    if (this.progress?.areaId === id) this.emit(null);
  }

  private enqueue(id: string): void {
    if (this.running?.id === id || this.queue.includes(id)) return;
    this.queue.push(id);
    this.next();
  }

  private next(): void {
    if (this.running) return;
    const id = this.queue.shift();
    if (!id) return;
    const stop = new AbortController();
    const done = (async () => {
      const store = await this.store();
      return runDownload(id, { store, fetchTile: this.fetchTile, waitForNetwork: (signal) => waitForNetwork(signal), now: () => Date.now() }, {
        signal: stop.signal,
        onProgress: (p) => !stop.signal.aborted && this.emit(p),
      });
    })();
    this.running = { id, stop, done };
    done
      .then(
        (result) => result === "complete" && this.emit(null),
        (error: unknown) => {
          console.log("Error Saving Map Offline : ", error);
          this.emit(null);
        },
      )
      .finally(() => {
        this.running = null;
        this.next();
      });
  }
}
