import { spawn, execFileSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, devices, type Browser, type BrowserContext, type BrowserContextOptions } from "playwright-core";

export interface RunningServer {
  url: string;
  dataDir: string;
  process: ChildProcess;
  output: () => string;
  stop: () => Promise<void>;
}

/** Starts the real server (built PWA + API) on a free loopback port with its own data folder. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = env.GELVORIN_DATA_DIR ?? mkdtempSync(join(tmpdir(), "gelvorin-e2e-"));
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      GELVORIN_LOG_LEVEL: "warn",
      GELVORIN_DATA_DIR: dataDir,
      // No test may reach outside this machine: tiles and geocoder point at loopback.
      GELVORIN_TILE_STYLES: JSON.stringify(loopbackTiles()),
      GELVORIN_PLACES: JSON.stringify({ url: "http://127.0.0.1:9", apiKey: "" }),
      // Every browser of these tests signs in from loopback: one client address for the per-client limits.
      GELVORIN_ANONYMOUS_LIMIT: JSON.stringify({ perClient: 10_000, unusedPerClient: 10_000, windowSeconds: 3600 }),
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 60_000);
    const onData = (b: Buffer) => {
      out += b.toString();
      const m = /running on (http:\/\/localhost:\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1].replace("localhost", "127.0.0.1"));
      }
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", onData);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${out}`));
    });
  });
  return {
    url,
    dataDir,
    process: child,
    output: () => out,
    stop: async () => {
      if (child.exitCode === null) {
        const gone = new Promise((r) => child.once("exit", r));
        child.kill("SIGTERM");
        await gone;
      }
      if (!env.GELVORIN_DATA_DIR) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Tile styles that point at nothing on loopback; `attribution` is the credit the map shows for them. */
export function loopbackTiles(attribution = "") {
  const src = [{ tiles: ["http://127.0.0.1:9/{z}/{x}/{y}.png"], attribution, maxzoom: 19, tileSize: 256 }];
  const types = { standard: src, satellite: src, hybrid: src, terrain: src };
  return { google: types, apple: types };
}

/** Debian's chromium from PATH, or the CHROMIUM setting. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM) return process.env.CHROMIUM;
  try {
    return execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], { encoding: "utf8" }).trim();
  } catch {
    throw new Error("chromium not found on PATH (set CHROMIUM)");
  }
}

/** Chromium's switches for every browser of the tests: nothing in the background, software GL. */
export const BROWSER_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
  "--use-gl=angle",
  "--use-angle=swiftshader",
  "--enable-unsafe-swiftshader",
];

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: BROWSER_ARGS });
}

export type Phone = "android" | "iphone" | "desktop";

/** A browser context emulating a phone; Platform.OS follows the user agent. */
export async function phoneContext(browser: Browser, phone: Phone = "android", extra: BrowserContextOptions = {}): Promise<BrowserContext> {
  const base =
    phone === "android" ? devices["Pixel 7"] : phone === "iphone" ? devices["iPhone 14"] : devices["Desktop Chrome"];
  // Playwright's iPhone descriptor asks for WebKit; we drive Chromium with its user agent and metrics.
  const { defaultBrowserType: _ignored, ...options } = base as typeof base & { defaultBrowserType?: string };
  // The app speaks the device's language: English unless a test asks for another locale.
  return browser.newContext({ ...options, locale: "en-US", ...extra });
}
