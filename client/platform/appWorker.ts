import {
  RELEASE_CACHE_PREFIX,
  RELEASE_MANIFEST_PATH,
  WORKER_PATH,
  parseReleaseManifest,
  type ReleaseInfo,
  type WorkerNotice,
  type WorkerRequest,
} from "../../common/release";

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

function ask(worker: ServiceWorker | null | undefined, timeoutMs = 3000): Promise<ReleaseInfo | null> {
  if (!worker) return Promise.resolve(null);
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(null), timeoutMs);
    channel.port1.onmessage = (event: MessageEvent<ReleaseInfo | null>) => {
      clearTimeout(timer);
      resolve(event.data ?? null);
    };
    const request: WorkerRequest = { type: "worker-release" };
    worker.postMessage(request, [channel.port2]);
  });
}

/**
 * Registers the worker, then checks for a new release now and on each return to the foreground after
 * MINIMUM_BACKGROUND_MS in the background. A new release installs in the background and waits, while this
 * page goes on running its own release; the next start runs the new one (the browser switches workers
 * once no page of the app is open). A
 * mandatory one is announced to `onMandatoryRelease` listeners. Rejected releases are written to the console.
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
      if (installing.state === "installed" || installing.state === "activated") void announceNewer(registration);
    });
  };
  registration.addEventListener("updatefound", watchInstalling);
  watchInstalling();
  container.addEventListener("controllerchange", () => void announceNewer(registration));
  void announceNewer(registration);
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

/** The release of the newest verified worker, when it is not the one this page runs; null otherwise. */
async function newerRelease(registration: ServiceWorkerRegistration, timeoutMs = 3000): Promise<ReleaseInfo | null> {
  // Only the newest worker is asked: a message to a worker that is handing over would keep it busy, and
  // the browser holds the switch until it is idle.
  const newest = registration.waiting ?? registration.active;
  // In the background the answer may take long: a worker that has just installed is started again to answer.
  const [info, running] = await Promise.all([ask(newest, timeoutMs), runningRelease()]);
  return info && running && info.shortHash !== running.shortHash ? info : null;
}

async function announceNewer(registration: ServiceWorkerRegistration): Promise<void> {
  const info = await newerRelease(registration, BACKGROUND_ASK_MS);
  if (!info?.mandatory || pendingMandatory?.shortHash === info.shortHash) return;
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
 * Starts the app again on a newer verified release, one that has taken over or still waits to (either way
 * the worker serves it to the new page at once, from its cache). False when this page runs the newest.
 */
export async function installWaitingRelease(): Promise<boolean> {
  const registration = await workers()?.getRegistration().catch(() => undefined);
  if (!registration || !(await newerRelease(registration))) return false;
  window.location.reload();
  return true;
}

/**
 * The release this page runs, read from the release caches without asking any worker: the verified
 * release of this build whose cache holds this page's own script. Null when no release cache holds it
 * (a development build, or a first visit before its release has installed).
 */
export async function runningRelease(): Promise<ReleaseInfo | null> {
  if (typeof caches === "undefined") return null;
  const script = document.querySelector<HTMLScriptElement>("script[type=module][src]")?.getAttribute("src");
  if (!script) return null;
  for (const name of await caches.keys()) {
    if (!name.startsWith(RELEASE_CACHE_PREFIX)) continue;
    const cache = await caches.open(name);
    const [held, manifest] = await Promise.all([cache.match(script), cache.match(RELEASE_MANIFEST_PATH)]);
    if (!held || !manifest) continue;
    try {
      const release = parseReleaseManifest(await manifest.json());
      if (String(release.build) !== __APP_BUILD__) continue;
      return { build: release.build, version: release.version, mandatory: release.mandatory, shortHash: name.slice(RELEASE_CACHE_PREFIX.length, RELEASE_CACHE_PREFIX.length + 7) };
    } catch {
      continue;
    }
  }
  return null;
}
