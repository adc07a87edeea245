import { describe, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { openPhone, useServerAndBrowser, type PhonePage } from "./support/app";
import { jumpTo, plot } from "./support/map";

const app = useServerAndBrowser();

/** A phone on a new project, the camera on a fixed spot so screen points are known coordinates. */
async function openWorkspace(): Promise<PhonePage> {
  const opened = await openPhone(app.browser, "android");
  await opened.page.goto(app.server.url);
  await opened.page.getByTestId("create").click();
  await opened.page.getByTestId("button-polygon").waitFor();
  await jumpTo(opened.page, 0, 0, 16);
  return opened;
}

const panel = (page: Page) => page.getByTestId("measurement-panel").innerText();
const TRIANGLE = [
  [120, 400],
  [300, 400],
  [210, 560],
] as const;

describe("figures while dragging", () => {
  test("dragging a vertex pin moves the segment labels, area and perimeter before the drop", async () => {
    const { context, page, errors } = await openWorkspace();
    await page.getByTestId("button-polygon").click();
    await plot(page, TRIANGLE);
    const before = await panel(page);
    const label = () => page.getByTestId("label-segment-1").innerText();
    const labelBefore = await label();
    const pin = (await page.getByTestId("marker-vertex-2").boundingBox())!;
    await page.mouse.move(pin.x + pin.width / 2, pin.y + pin.height / 2);
    await page.mouse.down();
    await page.mouse.move(pin.x + pin.width / 2 + 10, pin.y + 100, { steps: 10 });
    // still held: the figures already follow the finger
    await expect.poll(() => panel(page)).not.toBe(before);
    await expect.poll(label).not.toBe(labelBefore);
    const during = await panel(page);
    await page.mouse.up();
    // the drop keeps what the drag showed
    await expect.poll(() => panel(page)).toBe(during);
    expect(errors).toEqual([]);
    await context.close();
  });
});
