// Renders client/public/icon.svg into the PNG icons that Android and iOS install the app with, using
// Chromium (playwright-core). Run after changing the SVG: `npx tsx scripts/makeIcons.ts`; the PNGs are committed.
import { readFileSync, mkdirSync } from "node:fs";
import { chromium } from "playwright-core";
import { chromiumPath } from "../e2e/support/harness";

const svg = readFileSync("client/public/icon.svg", "utf8");
const BACKGROUND = "#1B6FEE";
const out = "client/public/icons";

const icons = [
  // Any purpose: the icon as drawn, rounded corners transparent.
  { file: "icon-192.png", size: 192, scale: 1, background: "transparent" },
  { file: "icon-512.png", size: 512, scale: 1, background: "transparent" },
  // Maskable: full bleed, the drawing inside the central 80% that every mask keeps.
  { file: "maskable-512.png", size: 512, scale: 0.8, background: BACKGROUND },
  // iOS fills transparency with black and rounds the corners itself.
  { file: "apple-touch-icon.png", size: 180, scale: 1, background: BACKGROUND },
];

const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
try {
  mkdirSync(out, { recursive: true });
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const icon of icons) {
    const inner = Math.round(icon.size * icon.scale);
    await page.setViewportSize({ width: icon.size, height: icon.size });
    await page.setContent(
      `<html><body style="margin:0;width:${icon.size}px;height:${icon.size}px;display:flex;align-items:center;justify-content:center;background:${icon.background}">` +
        svg.replace("<svg ", `<svg width="${inner}" height="${inner}" `) +
        "</body></html>",
    );
    await page.screenshot({ path: `${out}/${icon.file}`, omitBackground: icon.background === "transparent" });
    console.log(`${out}/${icon.file}`);
  }
} finally {
  await browser.close();
}
