/// <reference lib="webworker" />
import type { ReleaseInfo, WorkerRequest } from "../../common/release";
import { installAppRoutes } from "./appRoutes";
import { installPushHandlers } from "./push";
import { installRelease, installedManifest, retireOldReleases } from "./releaseCache";
import { installTileRoutes } from "./tiles";

const sw = self as unknown as ServiceWorkerGlobalScope;
const releaseHash = __RELEASE_HASH__;

// Tile routes first: the app's routes end with a same-origin catch-all.
installTileRoutes(sw);
installPushHandlers(sw);
installAppRoutes(sw, releaseHash);

sw.addEventListener("install", (event) => {
  event.waitUntil(
    installRelease(releaseHash).catch(async (error: unknown) => {
      const reason = error instanceof Error ? error.message : String(error);
      console.error("Release Rejected : ", reason);
      for (const client of await sw.clients.matchAll({ includeUncontrolled: true })) client.postMessage({ type: "release-rejected", reason });
      throw error;
    }),
  );
});

sw.addEventListener("activate", (event) => {
  event.waitUntil(retireOldReleases(releaseHash));
});

sw.addEventListener("message", (event) => {
  const request = event.data as WorkerRequest | null;
  if (request?.type === "skip-waiting") void sw.skipWaiting();
  else if (request?.type === "release-info") {
    const port = event.ports[0];
    event.waitUntil(
      installedManifest(releaseHash).then(
        (held) => {
          const info: ReleaseInfo | null = held
            ? { build: held.manifest.build, version: held.manifest.version, mandatory: held.manifest.mandatory, shortHash: releaseHash.slice(0, 7) }
            : null;
          port?.postMessage(info);
        },
        () => port?.postMessage(null),
      ),
    );
  }
});
