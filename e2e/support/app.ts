import { afterAll, beforeAll } from "vitest";
import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { launchBrowser, phoneContext, startServer, type Phone, type RunningServer } from "./harness";

export interface App {
  readonly server: RunningServer;
  readonly browser: Browser;
}

type Env = Record<string, string>;

/**
 * The real server and one Chromium for a test file: started before its tests, stopped after them.
 * `env` may be a function when it waits on a peer of the test's own, such as a local geocoder.
 */
export function useServerAndBrowser(env: Env | (() => Env | Promise<Env>) = {}): App {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await startServer(typeof env === "function" ? await env() : env);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
  return {
    get server() {
      if (!server) throw new Error("Error: the server has not started");
      return server;
    },
    get browser() {
      if (!browser) throw new Error("Error: the browser has not started");
      return browser;
    },
  };
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  /** uncaught errors of the page, in order */
  errors: string[];
}

/** A new phone context with one page whose uncaught errors are collected. */
export async function openPhone(browser: Browser, phone: Phone = "android", options: BrowserContextOptions = {}): Promise<PhonePage> {
  const context = await phoneContext(browser, phone, options);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  return { context, page, errors };
}

/** A phone page of the app that the browser's launch queue hands one file, as the manifest's file handler would. */
/** `text` is the file's text, or its bytes (a KMZ, a file in another encoding). */
export async function openWithFile(app: App, name: string, text: string | number[], phone: Phone = "android", options: BrowserContextOptions = {}): Promise<PhonePage> {
  const context = await phoneContext(app.browser, phone, options);
  await context.addInitScript(
    ([fileName, content]) => {
      const body = typeof content === "string" ? content : new Uint8Array(content);
      const params = { targetURL: location.href, files: [{ getFile: async () => new File([body], fileName) }] };
      Object.defineProperty(window, "launchQueue", {
        configurable: true,
        value: { setConsumer: (consumer: (p: unknown) => void) => setTimeout(() => consumer(params), 0) },
      });
    },
    [name, text] as const,
  );
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(app.server.url);
  return { context, page, errors };
}
