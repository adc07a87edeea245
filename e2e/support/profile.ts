import { spawn, type ChildProcess } from "node:child_process";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { BROWSER_ARGS, chromiumPath } from "./harness";

/** A Chromium on a profile folder that outlives it, as a phone's browser keeps its data between starts. */
export interface ProfileBrowser {
  browser: Browser;
  /** the profile's own context: its storage, caches and service workers are the folder's */
  context: BrowserContext;
  /** Ends the browser as a phone ends it: SIGKILL to the whole process group, nothing flushed. */
  kill(): Promise<void>;
  /** Ends the browser the ordinary way. */
  close(): Promise<void>;
}

/** Starts Chromium on `profileDir` (created when missing) and connects to it over the DevTools protocol. */
export async function openProfile(profileDir: string): Promise<ProfileBrowser> {
  const child = spawn(
    chromiumPath(),
    [...BROWSER_ARGS, ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []), "--headless=new", "--remote-debugging-port=0", `--user-data-dir=${profileDir}`, "--no-default-browser-check", "about:blank"],
    { detached: true, stdio: ["ignore", "ignore", "pipe"] },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let err = "";
    const timer = setTimeout(() => reject(new Error(`Error: chromium did not start:\n${err}`)), 30_000);
    child.stderr!.on("data", (b: Buffer) => {
      err += b.toString();
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(err);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`Error: chromium exited with ${code}:\n${err}`));
    });
  });
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0];
  const gone = (p: ChildProcess) => (p.exitCode !== null || p.signalCode !== null ? Promise.resolve() : new Promise<void>((r) => p.once("exit", () => r())));
  return {
    browser,
    context,
    kill: async () => {
      const exited = gone(child);
      try {
        process.kill(-child.pid!, "SIGKILL");
      } catch {
        // already gone
      }
      await exited;
      await browser.close().catch(() => undefined);
    },
    close: async () => {
      const exited = gone(child);
      await browser.close().catch(() => undefined);
      // connectOverCDP's close leaves the process; end it after the profile has been written.
      try {
        process.kill(-child.pid!, "SIGTERM");
      } catch {
        // already gone
      }
      await exited;
    },
  };
}

/** Stops every service worker of the page's browser, as the browser does to an idle one (DevTools can too). */
export async function stopServiceWorkers(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("ServiceWorker.enable");
    await cdp.send("ServiceWorker.stopAllWorkers");
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}
