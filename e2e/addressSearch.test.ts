/*
 * Drives the address search of a workspace in a real browser, with a geocoder running inside the
 * test process so that each answer is known beforehand. The geocoder has to be listening before
 * the app's settings are built, since its port is part of them. One page then goes through a good
 * answer, a server error and an impossible latitude, each step starting from the state the
 * previous one left.
 */
import { afterAll, describe, expect, test } from "vitest";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { useServerAndBrowser } from "./support/app";
import type { MapHook } from "./support/map";
import { workspaceOpener } from "./support/workspace";

let geocoder: Server;

// A local geocoder in Nominatim's shape: "Par…" finds Paris, "boom" breaks.
// A broken answer: a place past the pole.
const FAR = { osm_type: "relation", osm_id: 9, display_name: "Far Away", lat: "95", lon: "2.35", boundingbox: ["94", "96", "2.20", "2.50"] };
const PARIS = { osm_type: "relation", osm_id: 7444, display_name: "Paris, France", lat: "48.85", lon: "2.35", boundingbox: ["48.80", "48.90", "2.20", "2.50"] };

const app = useServerAndBrowser(async () => {
  // The order of the checks matters: "boom" fails first, then FAR wins over PARIS. A /lookup for
  // "R9" therefore gives FAR, while a /lookup for another id gives PARIS. Anything unmatched gets
  // a 200 with an empty list.
  geocoder = createServer((req, res) => {
    // req.url holds just the path and query, so URL needs a base; that host is never contacted.
    const url = new URL(req.url!, "http://x");
    if (url.searchParams.get("q") === "boom") return res.writeHead(500).end();
    const far = url.searchParams.get("q")?.startsWith("Far") || url.searchParams.get("osm_ids") === "R9";
    const found = url.pathname === "/lookup" || url.searchParams.get("q")?.startsWith("Par");
    res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(far ? [FAR] : found ? [PARIS] : []));
  });
  // Port 0 lets the system pick a free port. address() returns null until the server is bound,
  // hence the wait before the port is read.
  await new Promise<void>((r) => geocoder.listen(0, "127.0.0.1", r));
  // The public geocoder's pace (one a second) would only slow these searches down.
  const places = { url: `http://127.0.0.1:${(geocoder.address() as AddressInfo).port}`, apiKey: "", upstreamPerSecond: 100 };
  return { GELVORIN_PLACES: JSON.stringify(places) };
});
afterAll(async () => {
  await new Promise((r) => geocoder?.close(r));
});
const openWorkspace = workspaceOpener(app);

describe("address search", () => {
  test("a chosen address marks the place and shows its area; a failing search says so", async () => {
    const { context, page } = await openWorkspace("android");
    await page.getByTestId("button-project-search").click();
    // "Current location" takes index 0, so the geocoder's first hit is suggestion 1.
    expect(await page.getByTestId("search-suggestion-0").innerText()).toBe("Current location");
    await page.getByTestId("input-search-address").fill("Par");
    await page.getByTestId("search-suggestion-1").click();
    await page.getByTestId("search-address").waitFor({ state: "detached" });
    expect(await page.getByTestId("marker-search").innerText()).toBe("Paris, France");
    // The null returned while the map moves can't equal the pair, so the poll goes on until the
    // map rests. Paris at 48.85, 2.35 then reads as 4885 and 235.
    await expect
      .poll(() => page.evaluate(() => {
        const map = (window as unknown as MapHook).__gvMap.map;
        // the viewport's centre, to a hundredth of a degree
        return map.isMoving() ? null : [Math.round(map.getCenter().lat * 100), Math.round(map.getCenter().lng * 100)];
      }))
      .toEqual([4885, 235]);

    // A new layer removes the result's marker.
    await page.getByTestId("button-line").click();
    await expect.poll(() => page.getByTestId("marker-search").count()).toBe(0);

    await page.getByTestId("button-project-search").click();
    await page.getByTestId("input-search-address").fill("boom");
    await page.getByText("Error Searching Address").waitFor();
    expect(await page.getByRole("alertdialog").innerText()).toContain("PlacesError: geocoder answered 500");
    // Closing the alert leaves the search open with what was typed.
    await page.getByTestId("alert-button-ok").click();
    expect(await page.getByTestId("input-search-address").inputValue()).toBe("boom");

    // An answer off the earth is refused before it reaches the map.
    await page.getByTestId("input-search-address").fill("Far");
    // The bad place is still offered as a suggestion; the error appears once it is chosen.
    await page.getByTestId("search-suggestion-1").click();
    await page.getByText("Error Searching Address").waitFor();
    expect(await page.getByRole("alertdialog").innerText()).toContain("CoordinateRangeError: Latitude 95 is out of range: it must be between -90 and 90");
    await page.getByTestId("alert-button-ok").click();
    expect(await page.getByTestId("marker-search").count()).toBe(0);
    await context.close();
  });
});
