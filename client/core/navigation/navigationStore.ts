import type { HistoryPort } from "./historyPort";
import {
  entriesRemovedBy,
  initialStack,
  removalCount,
  stackReducer,
  topEntry,
  type StackAction,
  type StackState,
} from "./stackState";

export interface BeforeRemoveEvent {
  data: { action: StackAction };
  defaultPrevented: boolean;
  preventDefault(): void;
}

export type NavigationEventName = "beforeRemove" | "focus" | "blur";
type Listener = (event: BeforeRemoveEvent) => void;

/** What each history entry carries: which stack instance made it, its depth and its screen. */
interface EntryMark {
  inst: string;
  index: number;
  key: string;
}

function readMark(state: unknown): EntryMark | null {
  const mark = (state as { gelvorinStack?: EntryMark } | null)?.gelvorinStack;
  if (!mark || typeof mark.inst !== "string" || typeof mark.index !== "number" || typeof mark.key !== "string") return null;
  return mark;
}

export interface NavigationStoreOptions {
  initialRoute: string;
  isRoute?: (name: string) => boolean;
  history?: HistoryPort | null;
  /** How long to wait for the browser to confirm a step back before carrying on without it. */
  historySettleMs?: number;
}

/**
 * The stack's state plus its two side channels: removal guards and the browser's history.
 * The stack is the truth; history entries only mirror its depth so the Back button pops one screen.
 */
export class NavigationStore {
  private state: StackState;
  private readonly subscribers = new Set<() => void>();
  private readonly listeners = new Map<string, Map<NavigationEventName, Set<Listener>>>();
  /** Actions a guard held back; dispatching one of these again carries it out. */
  private readonly held = new WeakSet<StackAction>();
  private readonly inst = Math.random().toString(36).slice(2, 10);
  private readonly history: HistoryPort | null;
  private readonly isRoute: (name: string) => boolean;
  private readonly settleMs: number;
  private unlisten: (() => void) | null = null;
  private pendingBack = 0;
  private queued: (() => void)[] = [];
  private settleTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: NavigationStoreOptions) {
    this.state = initialStack(options.initialRoute);
    this.history = options.history ?? null;
    this.isRoute = options.isRoute ?? (() => true);
    this.settleMs = options.historySettleMs ?? 1000;
  }

  getState = (): StackState => this.state;

  subscribe = (fn: () => void): (() => void) => {
    this.subscribers.add(fn);
    return () => this.subscribers.delete(fn);
  };

  /** Starts mirroring into the browser history: the current history entry becomes the first screen. */
  attach(): void {
    if (!this.history || this.unlisten) return;
    this.history.replaceState(this.markState(0));
    this.unlisten = this.history.onPopState((s) => this.onPopState(s));
  }

  detach(): void {
    this.unlisten?.();
    this.unlisten = null;
    if (this.settleTimer) clearTimeout(this.settleTimer);
    this.settleTimer = null;
    this.pendingBack = 0;
    this.queued = [];
  }

  addListener(entryKey: string, event: NavigationEventName, fn: Listener): () => void {
    let byEvent = this.listeners.get(entryKey);
    if (!byEvent) this.listeners.set(entryKey, (byEvent = new Map()));
    let set = byEvent.get(event);
    if (!set) byEvent.set(event, (set = new Set()));
    set.add(fn);
    return () => set!.delete(fn);
  }

  /** Runs an action from the app. Returns false when it was refused (unknown route) or held by a guard. */
  dispatch = (action: StackAction): boolean => this.run(action, "app");

  private run(requested: StackAction, source: "app" | "browser"): boolean {
    // The first screen is never opened twice: navigating to it goes back down to it.
    const action: StackAction =
      requested.type === "NAVIGATE" && requested.name === this.state.entries[0].name && !this.held.has(requested)
        ? { type: "POP_TO_TOP" }
        : requested;
    if ((action.type === "NAVIGATE" || action.type === "REPLACE") && !this.isRoute(action.name)) {
      console.warn("Unknown route : ", action.name);
      return false;
    }
    if (this.held.has(action)) {
      this.held.delete(action);
    } else if (this.isPrevented(action)) {
      this.held.add(action);
      return false;
    }
    const before = this.state;
    const removed = removalCount(before, action);
    const next = stackReducer(before, action);
    if (next === before) return true;
    this.state = next;
    for (const gone of before.entries.slice(before.entries.length - removed)) this.listeners.delete(gone.key);
    if (source === "app") this.mirror(action, removed);
    this.notify(before);
    return true;
  }

  private isPrevented(action: StackAction): boolean {
    let prevented = false;
    for (const entry of entriesRemovedBy(this.state, action)) {
      const event: BeforeRemoveEvent = {
        data: { action },
        defaultPrevented: false,
        preventDefault() {
          this.defaultPrevented = true;
        },
      };
      for (const fn of [...(this.listeners.get(entry.key)?.get("beforeRemove") ?? [])]) fn(event);
      if (event.defaultPrevented) prevented = true;
      if (prevented) break;
    }
    return prevented;
  }

  private notify(before: StackState): void {
    const oldTop = topEntry(before);
    const newTop = topEntry(this.state);
    for (const fn of [...this.subscribers]) fn();
    if (oldTop.key !== newTop.key) {
      this.emit(oldTop.key, "blur");
      this.emit(newTop.key, "focus");
    }
  }

  private emit(key: string, event: "focus" | "blur"): void {
    const fake: BeforeRemoveEvent = { data: { action: { type: "GO_BACK" } }, defaultPrevented: false, preventDefault() {} };
    for (const fn of [...(this.listeners.get(key)?.get(event) ?? [])]) fn(fake);
  }

  private markState(index: number): { gelvorinStack: EntryMark } {
    return { gelvorinStack: { inst: this.inst, index, key: this.state.entries[index].key } };
  }

  /** Keeps the history depth equal to the stack depth after an action the app started. */
  private mirror(action: StackAction, removed: number): void {
    if (!this.history || !this.unlisten) return;
    const top = this.state.entries.length - 1;
    if (action.type === "NAVIGATE") this.afterSettled(() => this.history!.pushState(this.markState(top)));
    else if (action.type === "REPLACE") this.afterSettled(() => this.history!.replaceState(this.markState(top)));
    else if (removed > 0) this.stepBack(removed);
  }

  /** Steps back are asynchronous in browsers; pushes wait for them so the two never cross. */
  private afterSettled(fn: () => void): void {
    if (this.pendingBack > 0) this.queued.push(fn);
    else fn();
  }

  private stepBack(n: number): void {
    this.afterSettled(() => {
      this.pendingBack += 1;
      this.armSettleTimer();
      this.history!.go(-n);
    });
  }

  private armSettleTimer(): void {
    if (this.settleTimer) clearTimeout(this.settleTimer);
    this.settleTimer = setTimeout(() => {
      this.settleTimer = null;
      if (this.pendingBack > 0) {
        this.pendingBack = 0;
        this.flush();
      }
    }, this.settleMs);
  }

  private flush(): void {
    while (this.pendingBack === 0 && this.queued.length > 0) this.queued.shift()!();
  }

  private onPopState(raw: unknown): void {
    if (this.pendingBack > 0) {
      this.pendingBack -= 1;
      if (this.pendingBack === 0) {
        if (this.settleTimer) clearTimeout(this.settleTimer);
        this.settleTimer = null;
        this.flush();
      }
      return;
    }
    const history = this.history!;
    const top = this.state.entries.length - 1;
    const mark = readMark(raw);
    if (mark && mark.inst === this.inst) {
      if (mark.index < top) {
        const target = this.state.entries[mark.index];
        const action: StackAction = target ? { type: "POP_TO_KEY", key: target.key } : { type: "GO_BACK" };
        // A held removal puts the screens back on the history so a later dispatch can step back again.
        if (!this.run(action, "browser")) for (let i = mark.index + 1; i <= top; i++) history.pushState(this.markState(i));
      } else if (mark.index > top) {
        // Forward into screens that were closed: they are gone, so step straight back.
        this.pendingBack += 1;
        this.armSettleTimer();
        history.go(top - mark.index);
      }
      return;
    }
    // An entry from an earlier page load (before a reload or a settings reset) counts as one Back.
    if (top === 0) {
      history.go(-1);
      return;
    }
    if (this.run({ type: "GO_BACK" }, "browser")) history.replaceState(this.markState(this.state.entries.length - 1));
    else history.pushState(this.markState(top));
  }
}
