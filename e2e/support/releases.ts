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
export function buildRelease(outDir: string, build: number, options: { mandatory?: boolean } = {}): string {
  const r = spawnSync("npx", ["vite", "build", "--outDir", outDir, "--emptyOutDir", "--bypass-lock", "--logLevel", "error"], {
    env: { ...process.env, NODE_ENV: "production", BUILD_NUMBER: String(build), GELVORIN_RELEASE_MANDATORY: String(options.mandatory ?? false) },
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

/** The build number of the release that serves the page, as its worker reports it; null while it reloads. */
export function runningBuild(page: Page): Promise<number | null> {
  return page
    .evaluate(async () => {
      const worker = navigator.serviceWorker.controller ?? (await navigator.serviceWorker.getRegistration())?.active;
      if (!worker) return null;
      return new Promise<number | null>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = (e: MessageEvent<{ build: number } | null>) => resolve(e.data?.build ?? null);
        worker.postMessage({ type: "release-info" }, [channel.port2]);
      });
    })
    .catch(() => null);
}

/** Whether a release has been installed and waits to take over. */
export function hasWaitingRelease(page: Page): Promise<boolean> {
  return page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting)).catch(() => false);
}
