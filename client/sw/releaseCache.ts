import {
  RELEASE_MANIFEST_PATH,
  RELEASE_SIGNATURE_PATH,
  parseReleaseManifest,
  sha256Hex,
  verifyReleaseSignature,
  type PublicKeyJwk,
  type ReleaseFile,
  type ReleaseManifest,
} from "../../common/release";
import { clearInstalling, installed, isWhole, markInstalling, readRecord, releaseCacheName, trusts, updateRecord } from "./handOver";

const HASH_HEADER = "x-release-sha256";
const PARALLEL_DOWNLOADS = 6;

/**
 * The install of the release this worker was built for: the release running here decides which key it
 * must be signed with (whoever serves sw.js chooses the key compiled into it), then every byte is checked,
 * and only then the record names it waiting to take over.
 */
export async function installTrusted(releaseHash: string, publicKey: PublicKeyJwk, fetcher: typeof fetch = fetch): Promise<ReleaseManifest> {
  if (!trusts(await readRecord(), publicKey)) throw new Error("Error: the release is signed with a key the running release does not name");
  await markInstalling(releaseHash);
  try {
    const manifest = await installRelease(releaseHash, publicKey, fetcher);
    await updateRecord((r) => installed(r, releaseHash, publicKey, manifest.nextKey));
    return manifest;
  } finally {
    await clearInstalling(releaseHash);
  }
}

/**
 * Downloads the release this worker was built for into a cache of its own and checks every byte of it.
 * Any fault (signature missing or wrong, manifest not the expected one, a file whose hash differs, a failed
 * download) deletes the half-filled cache and throws, so the install fails and the running release keeps
 * serving. Nothing of a release serves before all of it has passed.
 */
async function installRelease(releaseHash: string, publicKey: JsonWebKey, fetcher: typeof fetch = fetch): Promise<ReleaseManifest> {
  const name = releaseCacheName(releaseHash);
  try {
    const [res, sig] = await Promise.all([
      fetcher(RELEASE_MANIFEST_PATH, { cache: "no-store" }),
      fetcher(RELEASE_SIGNATURE_PATH, { cache: "no-store" }),
    ]);
    if (!res.ok) throw new Error(`Error: the release manifest answered ${res.status}`);
    if (!sig.ok) throw new Error(`Error: the release is not signed (${sig.status})`);
    const bytes = await res.arrayBuffer();
    if (!(await verifyReleaseSignature(bytes, await sig.text(), publicKey))) throw new Error("Error: the release's signature does not verify");
    if ((await sha256Hex(bytes)) !== releaseHash) throw new Error("Error: the release manifest is not the one this worker was built for");
    const manifest = parseReleaseManifest(JSON.parse(new TextDecoder().decode(bytes)));
    const cache = await caches.open(name);
    const queue = [...manifest.files];
    const worker = async () => {
      try {
        for (let file = queue.shift(); file; file = queue.shift()) await storeFile(cache, file, fetcher);
      } catch (error) {
        // The install has failed: what is still queued is not downloaded.
        queue.length = 0;
        throw error;
      }
    };
    await Promise.all(Array.from({ length: PARALLEL_DOWNLOADS }, worker));
    await cache.put(RELEASE_MANIFEST_PATH, new Response(bytes, { headers: { "content-type": "application/json" } }));
    // Written into a cache that was dropped meanwhile, the release would pass with nothing to serve.
    if (!(await isWhole(releaseHash, RELEASE_MANIFEST_PATH))) throw new Error("Error: the release's cache was removed during its install");
    return manifest;
  } catch (error) {
    await caches.delete(name);
    throw error;
  }
}

async function storeFile(cache: Cache, file: ReleaseFile, fetcher: typeof fetch): Promise<void> {
  const held = await cache.match(file.path);
  if (held?.headers.get(HASH_HEADER) === file.sha256) return;
  const reused = await fromOtherRelease(file);
  if (reused) return cache.put(file.path, reused);
  // Revalidated, so a stale copy in the HTTP cache cannot stand in for the release's file.
  const res = await fetcher(file.path, { cache: "no-cache" });
  if (!res.ok) throw new Error(`Error: ${file.path} answered ${res.status}`);
  const bytes = await res.arrayBuffer();
  if ((await sha256Hex(bytes)) !== file.sha256) throw new Error(`Error: ${file.path} does not match the release's hash`);
  const headers = new Headers(res.headers);
  headers.set(HASH_HEADER, file.sha256);
  await cache.put(file.path, new Response(bytes, { status: 200, headers }));
}

/** A file that an installed release holds with the same hash is copied instead of downloaded again. */
async function fromOtherRelease(file: ReleaseFile): Promise<Response | undefined> {
  for (const name of await caches.keys()) {
    if (!name.startsWith(releaseCacheName(""))) continue;
    const hit = await (await caches.open(name)).match(file.path);
    if (hit?.headers.get(HASH_HEADER) === file.sha256) return hit;
  }
  return undefined;
}

/** A file from the first of `releases` (cache per release, by hash) that holds it. */
export async function lookUp(releases: readonly string[], path: string): Promise<Response | undefined> {
  for (const hash of releases) {
    // Not caches.open: that would make an empty cache for a release that is gone.
    const hit = await caches.match(path, { cacheName: releaseCacheName(hash) });
    if (hit) return hit;
  }
  return undefined;
}

/** A release's manifest, read back from its cache (the worker may have been restarted since it installed). */
export async function installedManifest(releaseHash: string): Promise<{ manifest: ReleaseManifest } | undefined> {
  const res = await (await caches.open(releaseCacheName(releaseHash))).match(RELEASE_MANIFEST_PATH);
  return res ? { manifest: parseReleaseManifest(await res.json()) } : undefined;
}
