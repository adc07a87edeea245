/// <reference lib="webworker" />
import type { ReleaseInfo, WorkerNotice, WorkerRequest } from "../../common/release";
import { installAppRoutes } from "./appRoutes";
import { activated, installed, pageRelease, sweep, updateRecord } from "./handOver";
import { installPushHandlers } from "./push";
import { installShareTarget } from "./shareTarget";
import { installRelease, installedManifest } from "./releaseCache";
import { installTileRoutes } from "./tiles";

const sw = self as unknown as ServiceWorkerGlobalScope;
const releaseHash = __RELEASE_HASH__;

// Tile routes first: the app's routes end with a same-origin catch-all.
installTileRoutes(sw);
installPushHandlers(sw);
installShareTarget(sw);
installAppRoutes(sw, releaseHash);

async function rejectRelease(error: unknown): Promise<never> {
  const reason = error instanceof Error ? error.message : String(error);
  console.error("Release Rejected : ", reason);
  const notice: WorkerNotice = { type: "release-rejected", reason };
  for (const client of await sw.clients.matchAll({ includeUncontrolled: true })) client.postMessage(notice);
  throw error;
}

sw.addEventListener("install", (event) => {
  event.waitUntil(installRelease(releaseHash, __RELEASE_PUBLIC_KEY__).then(() => updateRecord((r) => installed(r, releaseHash)), rejectRelease));
});

sw.addEventListener("activate", (event) => {
  const done = updateRecord((r) => activated(r, releaseHash));
  event.waitUntil(done);
  // Outside the activation: a start that arrives meanwhile must not wait for caches being deleted.
  void done
    .then(() => sw.clients.matchAll({ type: "window", includeUncontrolled: true }))
    .then((pages) => sweep(releaseHash, pages.map((p) => p.id)))
    .catch((error: unknown) => console.log("Release Sweep Error : ", error));
});

/** A release as the pages are told of it. */
async function releaseInfo(hash: string): Promise<ReleaseInfo | null> {
  const held = await installedManifest(hash);
  return held ? { build: held.manifest.build, version: held.manifest.version, mandatory: held.manifest.mandatory, shortHash: hash.slice(0, 7) } : null;
}

sw.addEventListener("message", (event) => {
  const request = event.data as WorkerRequest | null;
  // Held by the event, so the browser cannot stop this worker before the switch has been asked for.
  if (request?.type === "skip-waiting") event.waitUntil(sw.skipWaiting());
  else if (request?.type === "release-info" || request?.type === "worker-release") {
    const port = event.ports[0];
    const source = event.source as Client | null;
    // A page runs the release it was started on, as recorded at its start.
    const hash = async () => (request.type === "release-info" && source && (await pageRelease(source.id))) || releaseHash;
    event.waitUntil(
      hash().then(releaseInfo).then(
        (info) => port?.postMessage(info),
        () => port?.postMessage(null),
      ),
    );
  }
});
