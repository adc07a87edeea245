/**
 * Pictures of every screen on a phone (390 × 844) and a desktop (1440 × 900), written to
 * docs/screenshots/, one file per screen named for it. `npm run screenshots` builds the app first.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { launchBrowser, loopbackTiles, phoneContext, startServer } from "../e2e/support/harness";
import { tour } from "../e2e/support/tour";

const OUT = process.argv[2] ?? "docs/screenshots";
const SIZES = [
  { name: "phone", phone: "iphone", viewport: { width: 390, height: 844 } },
  { name: "desktop", phone: "desktop", viewport: { width: 1440, height: 900 } },
] as const;

// A credit like a real tile service's, so the pictures show where it sits.
const server = await startServer({ GELVORIN_TILE_STYLES: JSON.stringify(loopbackTiles("© OpenStreetMap contributors")) });
const browser = await launchBrowser();
try {
  for (const size of SIZES) {
    const dir = join(OUT, size.name);
    mkdirSync(dir, { recursive: true });
    const context = await phoneContext(browser, size.phone, {
      viewport: size.viewport,
      // Pictures at one pixel per CSS pixel keep the folder small; the screens are the same.
      deviceScaleFactor: 1,
      permissions: ["geolocation"],
      geolocation: { latitude: 51.5, longitude: -0.12 },
    });
    const page = await context.newPage();
    page.on("pageerror", (e) => console.error(`${size.name}: ${e.message}`));
    await page.goto(server.url);
    await tour(
      page,
      async (screen) => {
        // Fonts and map tiles settle before the picture.
        await page.evaluate(() => document.fonts.ready);
        await page.waitForTimeout(300);
        await page.screenshot({ path: join(dir, `${screen}.png`) });
        console.log(`${size.name}/${screen}`);
      },
      { dataDir: server.dataDir },
    );
    await context.close();
  }
} finally {
  await browser.close();
  await server.stop();
}
