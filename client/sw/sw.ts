/// <reference lib="webworker" />
import type { ReleaseInfo, WorkerNotice, WorkerRequest } from "../../common/release";
import { installAppRoutes } from "./appRoutes";
import { installPushHandlers } from "./push";
import { installShareTarget } from "./shareTarget";
import { installRelease, installedManifest, markWaiting, retireOldReleases } from "./releaseCache";
import { installTileRoutes } from "./tiles";

const sw = self as unknown as ServiceWorkerGlobalScope;
const releaseHash = __RELEASE_HASH__;
/** The release each page was started on (a page may start on a release that waits to take over). */
const servedBy = new Map<string, string>();

// Tile routes first: the app's routes end with a same-origin catch-all.
installTileRoutes(sw);
installPushHandlers(sw);
installShareTarget(sw);
installAppRoutes(sw, releaseHash, servedBy);

async function rejectRelease(error: unknown): Promise<never> {
  const reason = error instanceof Error ? error.message : String(error);
  console.error("Release Rejected : ", reason);
  const notice: WorkerNotice = { type: "release-rejected", reason };
  for (const client of await sw.clients.matchAll({ includeUncontrolled: true })) client.postMessage(notice);
  throw error;
}

sw.addEventListener("install", (event) => {
  event.waitUntil(installRelease(releaseHash, __RELEASE_PUBLIC_KEY__).then(() => markWaiting(releaseHash), rejectRelease));
});

sw.addEventListener("activate", (event) => {
  event.waitUntil(retireOldReleases(releaseHash));
});

sw.addEventListener("message", (event) => {
  const request = event.data as WorkerRequest | null;
  // Held by the event, so the browser cannot stop this worker before the switch has been asked for.
  if (request?.type === "skip-waiting") event.waitUntil(sw.skipWaiting());
  else if (request?.type === "release-info") {
    const port = event.ports[0];
    const source = event.source as Client | null;
    const hash = (source && servedBy.get(source.id)) ?? releaseHash;
    event.waitUntil(
      installedManifest(hash).then(
        (held) => {
          const info: ReleaseInfo | null = held
            ? { build: held.manifest.build, version: held.manifest.version, mandatory: held.manifest.mandatory, shortHash: hash.slice(0, 7) }
            : null;
          port?.postMessage(info);
        },
        () => port?.postMessage(null),
      ),
    );
  }
});
