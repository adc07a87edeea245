/// <reference lib="webworker" />
import type { ReleaseInfo, ReleaseManifest, WorkerNotice, WorkerRequest } from "../../common/release";
import { installAppRoutes } from "./appRoutes";
import { activated, installed, pageRelease, readRecord, recordPage, sweep, trusts, updateRecord } from "./handOver";
import { installPushHandlers } from "./push";
import { installShareTarget } from "./shareTarget";
import { installRelease, installedManifest } from "./releaseCache";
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

// A verified release takes over as soon as it has installed, while the pages are idle, rather than at
// the next start: a switch during a start makes that start wait on the browser's activation. Pages
// already running keep their own release's files (recorded per page), so nothing changes under them.
const releaseKey = __RELEASE_PUBLIC_KEY__;

async function installTrusted(): Promise<ReleaseManifest> {
  // Whoever serves sw.js chooses the key compiled into it; the release running here decides instead.
  if (!trusts(await readRecord(), releaseKey)) throw new Error("Error: the release is signed with a key the running release does not name");
  return installRelease(releaseHash, releaseKey);
}

sw.addEventListener("install", (event) => {
  event.waitUntil(
    installTrusted().then(async () => {
      await updateRecord((r) => installed(r, releaseHash));
      // Not awaited: the browser may settle it only once this install has ended.
      void sw.skipWaiting();
    }, rejectRelease),
  );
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
