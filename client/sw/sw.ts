/// <reference lib="webworker" />
import type { ReleaseInfo, WorkerNotice, WorkerRequest } from "../../common/release";
import { installAppRoutes } from "./appRoutes";
import { activated, pageRelease, readRecord, recordPage, sweep, updateRecord } from "./handOver";
import { installPushHandlers } from "./push";
import { installShareTarget } from "./shareTarget";
import { installTrusted, installedManifest } from "./releaseCache";
import { installTileRoutes } from "../offlineMaps/worker/tileRoutes";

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

const releaseKey = __RELEASE_PUBLIC_KEY__;

// A verified release waits, and never asks to skip waiting: the running worker answers every start with
// the waiting release's files, and the browser switches workers once no page of the app is open (or at
// its next start). A switch asked for while pages are open leaves the running worker on its way out,
// and Chromium stops such a worker as soon as it sees it idle, even with a start just handed to it:
// that start then never loads.
sw.addEventListener("install", (event) => {
  event.waitUntil(installTrusted(releaseHash, releaseKey).then(() => undefined, rejectRelease));
});

/** Pages that no start of ours recorded (a first visit, served by the network) run the release current before. */
async function recordUnrecordedPages(release: string): Promise<void> {
  for (const page of await sw.clients.matchAll({ type: "window", includeUncontrolled: true })) {
    if (!(await pageRelease(page.id))) await recordPage(page.id, release);
  }
}

sw.addEventListener("activate", (event) => {
  // Pages no release controls yet (a first visit) are taken too, so their tiles and files go through it.
  const done = readRecord().then(async (before) => {
    await recordUnrecordedPages(before.current ?? releaseHash);
    const nextKey = (await installedManifest(releaseHash))?.manifest.nextKey;
    await updateRecord((r) => activated(r, releaseHash, releaseKey, nextKey));
    await sw.clients.claim();
  });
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
  if (request?.type === "worker-release") {
    const port = event.ports[0];
    event.waitUntil(
      releaseInfo(releaseHash).then(
        (info) => port?.postMessage(info),
        () => port?.postMessage(null),
      ),
    );
  }
});
