/*
 * Checks that an incoming file is copied and deleted on Android, while on other systems its
 * address is merely decoded or given back. Each test first sets the device through a stubbed user
 * agent, then passes the address one call returns on to the next. Blob object addresses stand for
 * incoming files, so real contents can be read back.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { copyFileToDocuments, deleteFileFromDocuments, requestFilePermission } from "./documents";
import { readKMLFile } from "./read";

const ANDROID = "Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36";
const IPHONE = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148";

/**
 * Replaces the whole navigator, so only these two properties exist during a test. Call it before
 * the function under test, which looks at Platform.OS on every call.
 */
function onDevice(userAgent: string) {
  vi.stubGlobal("navigator", { userAgent, maxTouchPoints: 5 });
}

// Both calls are needed: one puts back the stubbed navigator, the other the spied functions.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const kml = `<kml><Document><Placemark><name>a</name><LineString><coordinates>1,2 3,4</coordinates></LineString></Placemark></Document></kml>`;

describe("incoming file copies", () => {
  test("on Android the file is copied to the temporary file, read from there, then deleted", async () => {
    onDevice(ANDROID);
    const source = URL.createObjectURL(new Blob([kml]));
    const copy = await copyFileToDocuments(source);
    expect(copy).not.toBe(source);
    // With the source address revoked, the read below can succeed only from the copy's own
    // contents.
    URL.revokeObjectURL(source);
    // Read without fetch, so the page's connect-src never has to admit blob: addresses.
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    expect(await readKMLFile(copy)).toMatchObject({ name: "tempFile", sessions: [{ name: "a" }] });
    expect(fetchSpy).not.toHaveBeenCalled();
    fetchSpy.mockRestore();
    await expect(deleteFileFromDocuments(copy)).resolves.toBe(copy);
    await expect(readKMLFile(copy)).rejects.toThrow();
  });

  test("a second copy replaces the first", async () => {
    onDevice(ANDROID);
    const first = await copyFileToDocuments(URL.createObjectURL(new Blob(["one"])));
    const second = await copyFileToDocuments(URL.createObjectURL(new Blob(["two"])));
    // Writing the second copy must also end the first one's address, or old contents would stay
    // readable.
    await expect(fetch(first)).rejects.toThrow();
    expect(await (await fetch(second)).text()).toBe("two");
    await deleteFileFromDocuments(second);
  });

  test("elsewhere the address is decoded and nothing is copied or deleted", async () => {
    onDevice(IPHONE);
    expect(await copyFileToDocuments("/in/trees%20north.kml")).toBe("/in/trees north.kml");
    expect(await deleteFileFromDocuments("/in/trees north.kml")).toBe("/in/trees north.kml");
    expect(await requestFilePermission()).toBe("granted");
  });

  test("failures are logged and passed on", async () => {
    onDevice(ANDROID);
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    await expect(copyFileToDocuments("file:///sdcard/a.kml")).rejects.toThrow(/Can't open the file/);
    await expect(deleteFileFromDocuments("blob:nothing")).rejects.toThrow(/No temporary file/);
    // Comparing the whole list also proves that each failure is logged exactly once, in addition
    // to being rethrown.
    expect(log.mock.calls.map((call) => call[0])).toEqual(["Error Copying File : ", "Error Deleting File : "]);
  });
});
