import { WORKER_PATH, type ReleaseInfo, type WorkerNotice, type WorkerRequest } from "../../common/release";

/** Time in the background after which a return to the foreground checks for a new release. */
export const MINIMUM_BACKGROUND_MS = 300_000;

/** Whether a return to the foreground should check for a release, given when the app went to the background. */
export function shouldCheckOnResume(hiddenAt: number | null, now: number): boolean {
  return hiddenAt !== null && now - hiddenAt >= MINIMUM_BACKGROUND_MS;
}

/** How long a check in the background waits for a worker's answer. */
const BACKGROUND_ASK_MS = 60_000;

type Listener = (info: ReleaseInfo) => void;
const mandatoryListeners = new Set<Listener>();
let pendingMandatory: ReleaseInfo | null = null;

function workers(): ServiceWorkerContainer | null {
  return typeof navigator !== "undefined" && "serviceWorker" in navigator ? navigator.serviceWorker : null;
}

function ask(worker: ServiceWorker | null | undefined, timeoutMs = 3000, type: "release-info" | "worker-release" = "release-info"): Promise<ReleaseInfo | null> {
  if (!worker) return Promise.resolve(null);
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(null), timeoutMs);
    channel.port1.onmessage = (event: MessageEvent<ReleaseInfo | null>) => {
      clearTimeout(timer);
      resolve(event.data ?? null);
    };
    const request: WorkerRequest = { type };
    worker.postMessage(request, [channel.port2]);
  });
}

function takeOver(worker: ServiceWorker): void {
  const request: WorkerRequest = { type: "skip-waiting" };
  worker.postMessage(request);
}

/**
 * Registers the worker, then checks for a new release now and on each return to the foreground after
 * MINIMUM_BACKGROUND_MS in the background. A new release installs in the background; an optional one
 * waits for the next start, a mandatory one is announced to `onMandatoryRelease` listeners. Rejected
 * releases are written to the console.
 */
export async function startAppWorker(now: () => number = Date.now): Promise<void> {
  const container = workers();
  if (!container || import.meta.env.DEV) return;
  container.addEventListener("message", (event: MessageEvent<WorkerNotice>) => {
    if (event.data?.type === "release-rejected") console.log("Release Rejected : ", event.data.reason);
  });
  const registration = await container.register(WORKER_PATH, { updateViaCache: "none" });
  const watchInstalling = () => {
    const installing = registration.installing;
    installing?.addEventListener("statechange", () => {
      // Only a worker that replaces a running one waits; the first one simply becomes active.
      if (installing.state === "installed" && container.controller) void announceWaiting(registration);
    });
  };
  registration.addEventListener("updatefound", watchInstalling);
  watchInstalling();
  if (registration.waiting && container.controller) void announceWaiting(registration);
  void checkForRelease(registration);

  let hiddenAt: number | null = null;
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") hiddenAt = now();
    else if (shouldCheckOnResume(hiddenAt, now())) {
      hiddenAt = null;
      void checkForRelease(registration);
    } else hiddenAt = null;
  });
}

async function checkForRelease(registration: ServiceWorkerRegistration): Promise<void> {
  await registration.update().catch((error: unknown) => console.log("Release Check Error : ", error));
}

async function announceWaiting(registration: ServiceWorkerRegistration): Promise<void> {
  const waiting = registration.waiting;
  // In the background, so the answers may take long: a worker that has just installed is started again to
  // answer, and on a busy device that takes more than the few seconds a start may wait.
  const [info, running] = await Promise.all([ask(waiting, BACKGROUND_ASK_MS, "worker-release"), runningRelease(BACKGROUND_ASK_MS)]);
  if (info && waiting && running?.shortHash === info.shortHash) {
    // This page was started on the waiting release: once it runs, that release may take over from the old
    // worker (asked only now, so no navigation of the start waits on the switch).
    takeOver(waiting);
    return;
  }
  if (!info?.mandatory) return;
  pendingMandatory = info;
  for (const listener of mandatoryListeners) listener(info);
}

/** Calls `listener` when a mandatory release has been installed and waits to take over (also for one found before). */
export function onMandatoryRelease(listener: Listener): () => void {
  mandatoryListeners.add(listener);
  if (pendingMandatory) listener(pendingMandatory);
  return () => mandatoryListeners.delete(listener);
}

/**
 * Starts the app again on a verified release that waits to take over (the worker serves it to the new
 * page at once). False when none waits.
 */
export async function installWaitingRelease(): Promise<boolean> {
  const registration = await workers()?.getRegistration().catch(() => undefined);
  if (!registration?.waiting) return false;
  window.location.reload();
  return true;
}

/** The release this page runs, as the worker that serves it tells; on a first visit the worker just installed. */
export async function runningRelease(timeoutMs?: number): Promise<ReleaseInfo | null> {
  const container = workers();
  if (!container) return null;
  if (container.controller) return ask(container.controller, timeoutMs);
  const registration = await container.getRegistration().catch(() => undefined);
  return ask(registration?.active, timeoutMs);
}
