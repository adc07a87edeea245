import {
  RELEASE_MANIFEST_PATH,
  RELEASE_SIGNATURE_PATH,
  parseReleaseManifest,
  sha256Hex,
  verifyReleaseSignature,
  type ReleaseFile,
  type ReleaseManifest,
} from "../../common/release";

const PREFIX = "gelvorin-release-";
const META_CACHE = "gelvorin-meta";
/** The meta cache's entry naming the release that serves and the one before it. */
const HISTORY_KEY = "/__release-history";
const HASH_HEADER = "x-release-sha256";
const PARALLEL_DOWNLOADS = 6;

export function releaseCacheName(releaseHash: string): string {
  return PREFIX + releaseHash;
}

/**
 * Downloads the release this worker was built for into a cache of its own and checks every byte of it.
 * Any fault (signature missing or wrong, manifest not the expected one, a file whose hash differs, a failed
 * download) deletes the half-filled cache and throws, so the install fails and the running release keeps
 * serving. Nothing of a release serves before all of it has passed.
 */
export async function installRelease(releaseHash: string, publicKey: JsonWebKey, fetcher: typeof fetch = fetch): Promise<ReleaseManifest> {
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
      for (let file = queue.shift(); file; file = queue.shift()) await storeFile(cache, file, fetcher);
    };
    await Promise.all(Array.from({ length: PARALLEL_DOWNLOADS }, worker));
    await cache.put(RELEASE_MANIFEST_PATH, new Response(bytes, { headers: { "content-type": "application/json" } }));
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
    if (!name.startsWith(PREFIX)) continue;
    const hit = await (await caches.open(name)).match(file.path);
    if (hit?.headers.get(HASH_HEADER) === file.sha256) return hit;
  }
  return undefined;
}

/**
 * A file of a release: from its own cache, else from the release that waits to take over (pages started on
 * it while this worker still serves), else from the one before (pages still running that release).
 */
export async function lookUp(releaseHash: string, path: string): Promise<Response | undefined> {
  const { waiting, previous } = await releaseHistory();
  for (const hash of [releaseHash, waiting, previous]) {
    if (!hash) continue;
    const hit = await (await caches.open(releaseCacheName(hash))).match(path);
    if (hit) return hit;
  }
  return undefined;
}

interface ReleaseHistory {
  current?: string;
  previous?: string;
  /** installed and verified, waiting to take over */
  waiting?: string;
}

async function releaseHistory(): Promise<ReleaseHistory> {
  const res = await (await caches.open(META_CACHE)).match(HISTORY_KEY);
  if (!res) return {};
  try {
    const data = (await res.json()) as Record<string, unknown>;
    const text = (v: unknown) => (typeof v === "string" && /^[0-9a-f]{64}$/.test(v) ? v : undefined);
    return { current: text(data.current), previous: text(data.previous), waiting: text(data.waiting) };
  } catch {
    return {};
  }
}

async function writeHistory(history: ReleaseHistory): Promise<void> {
  await (await caches.open(META_CACHE)).put(HISTORY_KEY, Response.json(history));
}

/** After a whole release has passed its checks: it waits to take over. */
export async function markWaiting(releaseHash: string): Promise<void> {
  await writeHistory({ ...(await releaseHistory()), waiting: releaseHash });
}

/** The release that waits to take over, if its cache is whole. */
export async function waitingRelease(): Promise<string | undefined> {
  const { waiting } = await releaseHistory();
  if (!waiting) return undefined;
  return (await (await caches.open(releaseCacheName(waiting))).match(RELEASE_MANIFEST_PATH)) ? waiting : undefined;
}

/** On activation: this release becomes current; the one before it stays, older ones go. */
export async function retireOldReleases(releaseHash: string): Promise<void> {
  const { current, previous } = await releaseHistory();
  const history: ReleaseHistory = current === releaseHash ? { current, previous } : { current: releaseHash, previous: current };
  const keep = new Set([history.current, history.previous].filter(Boolean).map((h) => releaseCacheName(h as string)));
  for (const name of await caches.keys()) {
    if (name.startsWith(PREFIX) && !keep.has(name)) await caches.delete(name);
  }
  await writeHistory(history);
}

/** The manifest this worker installed, read back from its cache (the worker may have been restarted). */
export async function installedManifest(releaseHash: string): Promise<{ manifest: ReleaseManifest } | undefined> {
  const res = await (await caches.open(releaseCacheName(releaseHash))).match(RELEASE_MANIFEST_PATH);
  return res ? { manifest: parseReleaseManifest(await res.json()) } : undefined;
}
