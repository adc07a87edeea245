/**
 * The hand-over from one release to the next. Everything it decides from is kept in the meta cache, never
 * in the worker's memory: the browser stops an idle worker whenever it likes, and the next event starts a
 * fresh one that must answer exactly as the last did.
 *
 *   installing ──all files verified──▶ waiting ──no page of the app left open──▶ activating ──▶ current
 *       │                                  │         (or the browser's next start)                   │
 *   any fault: cache dropped,        the running worker answers every start          the one before stays
 *   the running release serves       with this release's index.html, and the         "previous"; pages no
 *                                    pages started so with this release's files      release controls are
 *                                                                                    claimed
 *
 * - Every start (navigation) records, per page, the release it was started on; that page's files come
 *   first from that release, so a page keeps running its own release whatever the worker does meanwhile.
 * - The new worker never skips waiting. Asked for while pages are open, the switch leaves the running
 *   worker on its way out, and Chromium stops such a worker as soon as it looks idle, even with a start's
 *   fetch just handed to it, which then never loads. Waiting until no page is open, no start meets it.
 * - A release verified while another waits is checked against the keys of both: the waiting one
 *   passed the running release's check, so the key it announces counts as if it ran.
 * - Old release caches and the records of pages that are gone are swept after the activation, outside
 *   it, keeping every release an open page was started on and the one being installed meanwhile.
 */

import { publicKeyOf, RELEASE_CACHE_PREFIX, sameKey, type PublicKeyJwk } from "../../common/release";

const META_CACHE = "gelvorin-meta";
const RECORD_KEY = "/__hand-over";
const PAGE_PREFIX = "/__hand-over/page/";
/** The release whose install is under way; a key of its own, so no change of the record can drop it. */
const INSTALLING_KEY = "/__hand-over/installing";

export interface HandOverRecord {
  current?: string;
  previous?: string;
  /** installed and verified, waiting to take over */
  waiting?: string;
  /** the key the current release was signed with: the next release must be signed with it… */
  key?: PublicKeyJwk;
  /** …or with the key the current release announced as the publisher's next */
  nextKey?: PublicKeyJwk;
  /** the waiting release's own key and the one it announced: they count as well, as it runs the next starts */
  waitingKey?: PublicKeyJwk;
  waitingNextKey?: PublicKeyJwk;
}

const HASH = /^[0-9a-f]{64}$/;

/** The record as stored, each field checked; anything else reads as no release. */
export function recordOf(value: unknown): HandOverRecord {
  if (typeof value !== "object" || value === null) return {};
  const v = value as Record<string, unknown>;
  const hash = (x: unknown) => (typeof x === "string" && HASH.test(x) ? x : undefined);
  const out: HandOverRecord = {};
  for (const key of ["current", "previous", "waiting"] as const) {
    const h = hash(v[key]);
    if (h) out[key] = h;
  }
  for (const key of ["key", "nextKey", "waitingKey", "waitingNextKey"] as const) {
    const k = publicKeyOf(v[key]);
    if (k) out[key] = k;
  }
  return out;
}

/**
 * Whether a worker built with `compiled` may install its release here: the running release's key decides
 * (its own, or the next one it announced). Only a device that has never installed a release takes the
 * key the worker brings: nothing earlier could say otherwise.
 */
export function trusts(record: HandOverRecord, compiled: PublicKeyJwk): boolean {
  if (!record.key) return true;
  return [record.key, record.nextKey, record.waitingKey, record.waitingNextKey].some((k) => sameKey(k, compiled));
}

/** After a release signed with `key` (announcing `nextKey`) has installed and passed every check. */
export function installed(record: HandOverRecord, hash: string, key?: PublicKeyJwk, nextKey?: PublicKeyJwk): HandOverRecord {
  const { waitingKey: _key, waitingNextKey: _next, ...rest } = record;
  return { ...rest, waiting: hash, ...(key ? { waitingKey: key } : {}), ...(nextKey ? { waitingNextKey: nextKey } : {}) };
}

/**
 * On activation of `hash`, signed with `key` and announcing `nextKey`: it becomes current, the one before
 * stays as previous for pages still on it, and its keys decide the next release.
 */
export function activated(record: HandOverRecord, hash: string, key: PublicKeyJwk, nextKey?: PublicKeyJwk): HandOverRecord {
  const keys = { key, ...(nextKey ? { nextKey } : {}) };
  if (record.current === hash) return { current: hash, previous: record.previous, ...keys };
  return { current: hash, previous: record.current, ...keys };
}

/**
 * The release a start is answered with: the waiting one when a worker waits with it (the registration
 * says so, and the record names a release other than this worker's), else this worker's own.
 */
export function releaseForStart(record: HandOverRecord, own: string, workerWaits: boolean): string {
  return workerWaits && record.waiting && record.waiting !== own ? record.waiting : own;
}

/** Where a page's files are looked for, first to last: the release it was started on, then the others kept. */
export function lookUpOrder(record: HandOverRecord, own: string, pageRelease: string | undefined): string[] {
  const order = [pageRelease, own, record.waiting, record.current, record.previous].filter((h): h is string => Boolean(h));
  return [...new Set(order)];
}

/** The release caches to keep: those the record names and this worker's own. */
export function keptReleases(record: HandOverRecord, own: string): Set<string> {
  return new Set([own, record.current, record.previous, record.waiting].filter((h): h is string => Boolean(h)));
}

export function releaseCacheName(hash: string): string {
  return RELEASE_CACHE_PREFIX + hash;
}

async function meta(): Promise<Cache> {
  return caches.open(META_CACHE);
}

export async function readRecord(): Promise<HandOverRecord> {
  const res = await (await meta()).match(RECORD_KEY);
  if (!res) return {};
  try {
    return recordOf(await res.json());
  } catch {
    return {};
  }
}

let writes: Promise<unknown> = Promise.resolve();

/** Changes the record; changes made by this worker are applied one after the other, never interleaved. */
export function updateRecord(change: (record: HandOverRecord) => HandOverRecord): Promise<HandOverRecord> {
  const next = writes.then(async () => {
    const record = change(await readRecord());
    await (await meta()).put(RECORD_KEY, Response.json(record));
    return record;
  });
  writes = next.catch(() => undefined);
  return next;
}

/** Notes the release a page was started on, before that page asks for any of its files. */
export async function recordPage(clientId: string, hash: string): Promise<void> {
  await (await meta()).put(PAGE_PREFIX + encodeURIComponent(clientId), new Response(hash));
}

/** The release a page was started on, as recorded; undefined for a page no start of ours recorded. */
export async function pageRelease(clientId: string): Promise<string | undefined> {
  const res = await (await meta()).match(PAGE_PREFIX + encodeURIComponent(clientId));
  const text = res ? (await res.text()).trim() : "";
  return HASH.test(text) ? text : undefined;
}

/** Whether a release's cache is whole: its manifest is stored last, after every file passed. */
export async function isWhole(hash: string, manifestPath: string): Promise<boolean> {
  return Boolean(await (await caches.open(releaseCacheName(hash))).match(manifestPath));
}

/** Notes that the install of `hash` is under way, before its cache is made: a sweep meanwhile keeps it. */
export async function markInstalling(hash: string): Promise<void> {
  await (await meta()).put(INSTALLING_KEY, new Response(hash));
}

/** The install of `hash` has ended (passed or failed); a mark left by another install stays. */
export async function clearInstalling(hash: string): Promise<void> {
  if ((await installingRelease()) === hash) await (await meta()).delete(INSTALLING_KEY);
}

async function installingRelease(): Promise<string | undefined> {
  const res = await (await meta()).match(INSTALLING_KEY);
  const text = res ? (await res.text()).trim() : "";
  return HASH.test(text) ? text : undefined;
}

/**
 * Drops release caches nobody needs (not named by the record, not being installed, and no open page was
 * started on them) and the page records of pages that are gone. Safe to run at any time: the caches are
 * listed first and what keeps them is read after, so a cache made meanwhile is never dropped (an install
 * marks itself before it makes its cache, and is named waiting before it clears the mark).
 */
export async function sweep(own: string, livePages: readonly string[]): Promise<void> {
  const names = await caches.keys();
  const installing = await installingRelease();
  const onPages = await Promise.all(livePages.map(pageRelease));
  const kept = keptReleases(await readRecord(), own);
  for (const hash of [...onPages, installing]) if (hash) kept.add(hash);
  const keep = new Set([...kept].map(releaseCacheName));
  for (const name of names) {
    if (name.startsWith(RELEASE_CACHE_PREFIX) && !keep.has(name)) await caches.delete(name);
  }
  const live = new Set(livePages.map((id) => PAGE_PREFIX + encodeURIComponent(id)));
  const cache = await meta();
  for (const request of await cache.keys()) {
    const path = new URL(request.url).pathname;
    if (path.startsWith(PAGE_PREFIX) && !live.has(path)) await cache.delete(request);
  }
}
