import type { Page } from "playwright-core";

/** Picks a plot mode through the mode chooser. */
export async function chooseMode(page: Page, mode: string): Promise<void> {
  await page.getByTestId("button-select-mode").click();
  await page.getByTestId(`mode-${mode}`).click();
  await page.getByTestId("select-mode").waitFor({ state: "detached" });
}
