import { expect, test } from "vitest";
import { openPhone, useServerAndBrowser } from "./support/app";

const app = useServerAndBrowser();

interface Layout {
  lang: string | null;
  dir: string | null;
  width: number;
  /** centre of the map's zoom buttons */
  zoomX: number;
  /** centre of the polygon button of the bottom panel */
  polygonX: number;
  /** the hint in the top bar before any layer */
  hint: string | null;
  heading: string | null;
  /** left edges of the area unit row's title and value */
  titleX: number;
  valueX: number;
}

/** The workspace and its project settings on a phone whose language is `locale`. */
async function layoutIn(locale: string): Promise<Layout> {
  const { context, page, errors } = await openPhone(app.browser, "android", { locale });
  await page.goto(app.server.url);
  await page.getByTestId("create").click();
  await page.getByTestId("button-polygon").waitFor();
  const zoom = page.locator(".maplibregl-ctrl-zoom-in");
  await zoom.waitFor();
  const zoomBox = (await zoom.boundingBox())!;
  const polygonBox = (await page.getByTestId("button-polygon").boundingBox())!;
  const hint = await page.getByTestId("measurement-panel").textContent();
  const [lang, dir, width] = await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir, window.innerWidth] as const);
  await page.getByTestId("button-project-settings").click();
  const row = page.locator('[data-route="DrawSettings"] [data-testid="button-select-area-unit"]');
  await row.waitFor();
  const [title, value] = await row.locator(":scope > span").evaluateAll((spans) => spans.map((s) => s.getBoundingClientRect().left));
  const heading = await page.locator('[data-route="DrawSettings"]').getByRole("heading").textContent();
  expect(errors).toEqual([]);
  await context.close();
  return { lang, dir, width, zoomX: zoomBox.x + zoomBox.width / 2, polygonX: polygonBox.x + polygonBox.width / 2, hint, heading, titleX: title, valueX: value };
}

test("an Arabic device gets the app in Arabic, right to left: rows and map controls mirror the English layout", async () => {
  const english = await layoutIn("en-US");
  const arabic = await layoutIn("ar-EG");
  expect([english.lang, english.dir, english.heading]).toEqual(["en", "ltr", "Project Settings"]);
  expect([arabic.lang, arabic.dir, arabic.heading]).toEqual(["ar", "rtl", "إعدادات المشروع"]);
  // The zoom buttons sit in the bottom corner on the reading side's start: left in English, right in Arabic.
  expect(english.zoomX).toBeLessThan(english.width / 2);
  expect(arabic.zoomX).toBeGreaterThan(arabic.width / 2);
  expect(Math.abs(arabic.zoomX - (arabic.width - english.zoomX))).toBeLessThan(2);
  // The round buttons stand at the end of the line: right in English, left in Arabic.
  expect(english.polygonX).toBeGreaterThan(english.width / 2);
  expect(Math.abs(arabic.polygonX - (arabic.width - english.polygonX))).toBeLessThan(2);
  expect([english.hint, arabic.hint]).toEqual(["Tap Area or Distance", "اضغط مساحة أو مسافة"]);
  // A settings row reads from its start: title then value, left to right in English, right to left in Arabic.
  expect(english.titleX).toBeLessThan(english.valueX);
  expect(arabic.titleX).toBeGreaterThan(arabic.valueX);
});

test("a device language without a catalogue gets English; Malay and Chinese get their own", async () => {
  for (const [locale, lang] of [["pt-BR", "en"], ["ms-MY", "ms"], ["zh-CN", "zh"]] as const) {
    const { context, page } = await openPhone(app.browser, "android", { locale });
    await page.goto(app.server.url);
    await page.getByTestId("home").waitFor();
    await expect(page.evaluate(() => document.documentElement.lang)).resolves.toBe(lang);
    await context.close();
  }
});
