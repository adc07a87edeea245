import { spawnSync } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";

/** A scratch folder for the releases of one test file. */
export function releaseFolder(): string {
  return mkdtempSync(join(tmpdir(), "gelvorin-releases-"));
}

/** Builds the app as release `build` into `outDir`, signed with the development key. */
export function buildRelease(outDir: string, build: number, options: { mandatory?: boolean; env?: Record<string, string> } = {}): string {
  const r = spawnSync("npx", ["vite", "build", "--outDir", outDir, "--emptyOutDir", "--bypass-lock", "--logLevel", "error"], {
    env: { ...process.env, NODE_ENV: "production", BUILD_NUMBER: String(build), GELVORIN_RELEASE_MANDATORY: String(options.mandatory ?? false), ...options.env },
    encoding: "utf8",
  });
  if (r.status !== 0) throw new Error(`Error: the build of release ${build} failed:\n${r.stdout}${r.stderr}`);
  return outDir;
}

/** Puts a copy of a built release where the server serves its client from, replacing what was there. */
export function serveRelease(liveDir: string, releaseDir: string): void {
  mkdirSync(liveDir, { recursive: true });
  for (const entry of readdirSync(liveDir)) rmSync(join(liveDir, entry), { recursive: true, force: true });
  cpSync(releaseDir, liveDir, { recursive: true });
}

/**
 * In the page: the release it runs (the release cache holding its own script, as the app finds it) and
 * the newest worker's release. Only the newest worker is asked: messages to a worker that is handing
 * over keep it busy, and the browser holds the switch until it is idle.
 */
function releasesOf(page: Page): Promise<{ running: { build: number; hash: string } | null; newest: string | null }> {
  return page.evaluate(async () => {
    const script = document.querySelector("script[type=module][src]")?.getAttribute("src");
    let running: { build: number; hash: string } | null = null;
    for (const name of await caches.keys()) {
      if (!script || !name.startsWith("gelvorin-release-")) continue;
      const cache = await caches.open(name);
      const manifest = await cache.match("/release.json");
      if (manifest && (await cache.match(script))) running = { build: ((await manifest.json()) as { build: number }).build, hash: name.slice(17, 24) };
    }
    const registration = await navigator.serviceWorker.getRegistration();
    const worker = registration?.waiting ?? registration?.active;
    const newest = await new Promise<string | null>((resolve) => {
      if (!worker) return resolve(null);
      const channel = new MessageChannel();
      channel.port1.onmessage = (e: MessageEvent<{ shortHash: string } | null>) => resolve(e.data?.shortHash ?? null);
      worker.postMessage({ type: "worker-release" }, [channel.port2]);
      // A worker replaced before it answers never does: no answer this time, the caller polls again.
      setTimeout(() => resolve(null), 3000);
    });
    return { running, newest };
  });
}

/** The build number of the release the page runs; null while it reloads or before its release is cached. */
export function runningBuild(page: Page): Promise<number | null> {
  return releasesOf(page)
    .then((r) => r.running?.build ?? null)
    .catch(() => null);
}

/**
 * Whether a newer verified release than the page runs is there: installed and waiting, or already taken
 * over the worker (the page itself keeps running its own release until the next start).
 */
export function hasNewerRelease(page: Page): Promise<boolean> {
  return releasesOf(page)
    .then((r) => Boolean(r.running && r.newest && r.newest !== r.running.hash))
    .catch(() => false);
}
