import type { BrowserContext, Page } from "playwright-core";

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? (s[(s.length - 1) >> 1] + s[s.length >> 1]) / 2 : NaN;
};
export const fmt = (n: number) => n.toFixed(1).padStart(7);

/**
 * Notes in the page when the home screen first appears, in milliseconds from navigation start. Given as
 * text: a compiled function would carry the bundler's helpers into the page.
 */
const HOME_PROBE = `
  new MutationObserver((_, observer) => {
    if (window.__homeAt === undefined && document.querySelector("[data-testid=home]")) {
      window.__homeAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
`;

export async function installHomeProbe(context: BrowserContext) {
  await context.addInitScript({ content: HOME_PROBE });
}

/** One start of the app: navigation start to the home screen in the document, as the page measured it. */
export async function timedStart(page: Page, url: string): Promise<number> {
  await page.goto(url);
  await page.getByTestId("home").waitFor();
  const at = await page.evaluate(() => (window as unknown as { __homeAt?: number }).__homeAt);
  if (at === undefined) throw new Error("Error: the home probe did not run");
  return at;
}
