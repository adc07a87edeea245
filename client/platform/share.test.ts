/*
 * Exercises sharing against a fake environment in place of the browser's share sheet, clipboard
 * and download. The cases follow one decision: try the sheet first, then fall back to a download
 * for files or to the clipboard for text and links. The returned word tells the caller which way
 * it went, and failures that fit none of these paths are thrown.
 */
import { describe, expect, test, vi } from "vitest";
import { shareContent, type ShareEnvironment } from "./share";

const file = new File(["<kml/>"], "Field.kml", { type: "application/vnd.google-earth.kml+xml" });

/**
 * Browsers mark share failures by the error's name, so the name is what has to be set here.
 */
function domError(name: string): Error {
  const error = new Error(name);
  error.name = name;
  return error;
}

/**
 * The overrides are spread last, so passing undefined takes a capability away instead of leaving
 * the default.
 */
function fakeEnv(over: Partial<ShareEnvironment> = {}) {
  const env = {
    share: vi.fn(async () => {}),
    canShare: vi.fn(() => true),
    writeText: vi.fn(async () => {}),
    download: vi.fn(),
    ...over,
  };
  return env;
}

describe("shareContent", () => {
  test("hands files to the share sheet when the browser can share them", async () => {
    const env = fakeEnv();
    expect(await shareContent({ title: "Field.kml", files: [file] }, env)).toBe("shared");
    expect(env.share).toHaveBeenCalledWith({ title: "Field.kml", files: [file] });
    expect(env.download).not.toHaveBeenCalled();
  });

  test("a dismissed sheet is reported, with no fallback", async () => {
    const env = fakeEnv({ share: vi.fn(async () => Promise.reject(domError("AbortError"))) });
    // AbortError is how the Web Share API reports a closed sheet. It counts as the user's
    // decision, so downloading the file anyway would go against it.
    expect(await shareContent({ files: [file] }, env)).toBe("dismissed");
    expect(env.download).not.toHaveBeenCalled();
  });

  // The three rows fail at different points: the API is missing, it declines the files, or the
  // call itself is rejected for want of a user gesture.
  test.each([
    ["no share API", { share: undefined, canShare: undefined }],
    ["files not shareable", { canShare: () => false }],
    ["no user activation", { share: async () => Promise.reject(domError("NotAllowedError")) }],
  ] as const)("files fall back to a download: %s", async (_case, over) => {
    const env = fakeEnv(over);
    expect(await shareContent({ files: [file] }, env)).toBe("downloaded");
    expect(env.download).toHaveBeenCalledWith(file);
  });

  test("links fall back to the clipboard without repeating a link already in the text", async () => {
    const env = fakeEnv({ share: undefined, canShare: undefined });
    expect(await shareContent({ text: "See https://x.test/p/1", url: "https://x.test/p/1" }, env)).toBe("copied");
    // The text already contains the link, so it is copied as it stands; in the next call it does
    // not, and the link follows on a new line.
    expect(env.writeText).toHaveBeenCalledWith("See https://x.test/p/1");
    await shareContent({ text: "My project", url: "https://x.test/p/2" }, env);
    expect(env.writeText).toHaveBeenLastCalledWith("My project\nhttps://x.test/p/2");
  });

  test("an unexpected share failure reaches the caller; nothing at all to fall back on is an error", async () => {
    // A plain Error has neither of the names handled above, so it is passed on although a
    // clipboard is available.
    const broken = fakeEnv({ share: async () => Promise.reject(new Error("boom")) });
    await expect(shareContent({ url: "https://x.test" }, broken)).rejects.toThrow("boom");
    // An empty environment offers no way out, and the message differs between files and links.
    await expect(shareContent({ files: [file] }, {})).rejects.toThrow(/neither share nor download/);
    await expect(shareContent({ url: "https://x.test" }, {})).rejects.toThrow(/neither share nor copy/);
  });
});
