// What the workspace screen's browser tests share: a phone on a fresh project at a known place, and the few reads they repeat.
import { expect } from "vitest";
import type { Page } from "playwright-core";
import type { Phone } from "./harness";
import { openPhone, type App, type PhonePage } from "./app";
import type { MapHook } from "./map";

/** Where the granted geolocation puts the device. */
export const HOME = { latitude: 10.5, longitude: 20.25 };

/** Opens phones on the app: geolocation granted at HOME (unless not), on a new project whose map is ready. */
export function workspaceOpener(app: App): (phone?: Phone, grant?: boolean) => Promise<PhonePage> {
  return async function openWorkspace(phone: Phone = "android", grant = true): Promise<PhonePage> {
    const opened = await openPhone(app.browser, phone, grant ? { permissions: ["geolocation", "clipboard-read", "clipboard-write"], geolocation: HOME } : {});
    const { page } = opened;
    await page.goto(app.server.url);
    await page.getByTestId("create").click();
    await page.getByTestId("button-polygon").waitFor();
    // A new project moves to the device once its silent fix arrives; let that settle first.
    if (grant) await expect.poll(() => page.evaluate(() => {
      const map = (window as unknown as MapHook).__gvMap.map;
      const c = map.getCenter();
      return !map.isMoving() && map.getZoom() > 17 ? [Number(c.lat.toFixed(3)), Number(c.lng.toFixed(3))] : null;
    }), { timeout: 15_000 }).toEqual([HOME.latitude, HOME.longitude]);
    return opened;
  };
}

export const tap = (page: Page, x: number, y: number) => page.touchscreen.tap(x, y);
export const panel = (page: Page) => page.getByTestId("measurement-panel").innerText();
export const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());
export const setClipboard = (page: Page, text: string) => page.evaluate((t) => navigator.clipboard.writeText(t), text);
