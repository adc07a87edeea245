/** What the map benchmark's parts share: statistics, the page's hooks and the plot-mode chooser. */
import type { Page } from "playwright-core";

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? (s[(s.length - 1) >> 1] + s[s.length >> 1]) / 2 : NaN;
};
export const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)] ?? NaN;
export const fmt = (n: number) => n.toFixed(1).padStart(7);

export type GvWindow = Window & { __gvMap: any; __gvBench: any }; // eslint-disable-line @typescript-eslint/no-explicit-any -- bench reaches into the page

export async function chooseMode(page: Page, mode: string) {
  await page.getByTestId("button-select-mode").click();
  await page.getByTestId(`mode-${mode}`).click();
  await page.getByTestId("select-mode").waitFor({ state: "detached" });
}
