/*
 * Holds the manifest parser to returning a sound manifest unchanged and throwing on broken ones,
 * and pins down which paths belong to the server. The two meet in the parser, which refuses any
 * file listed under a backend path.
 */
import { describe, expect, test } from "vitest";
import { isBackendPath, parseReleaseManifest } from "./release";

const file = (path: string) => ({ path, sha256: "a".repeat(64), size: 1 });
/**
 * `over` is spread last and replaces whole fields, so a row that sets `files` must list
 * "/index.html" again to stay otherwise sound.
 */
const manifest = (over: Record<string, unknown> = {}) => ({ build: 7, version: "1.0.0", mandatory: false, files: [file("/index.html"), file("/assets/a.js")], ...over });

describe("release manifest", () => {
  test("a sound manifest reads back as written", () => {
    expect(parseReleaseManifest(manifest())).toEqual(manifest());
  });

  test.each([
    ["no build", { build: undefined }],
    ["a fractional build", { build: 1.5 }],
    ["mandatory as text", { mandatory: "true" }],
    ["no files", { files: [] }],
    ["no index.html", { files: [file("/assets/a.js")] }],
    ["a path climbing out", { files: [file("/index.html"), file("/assets/../../etc/passwd")] }],
    ["a hidden path", { files: [file("/index.html"), file("/.env")] }],
    ["an API path", { files: [file("/index.html"), file("/v1/docs")] }],
    ["the worker itself", { files: [file("/index.html"), file("/sw.js")] }],
    ["a path twice", { files: [file("/index.html"), file("/index.html")] }],
    ["a short hash", { files: [{ ...file("/index.html"), sha256: "abc" }] }],
    ["an absolute address", { files: [file("/index.html"), file("https://elsewhere.example/x.js")] }],
  ])("%s is refused", (_case, over) => {
    // The pattern covers only the prefix shared by all faults, so each row should break just the
    // one thing it names.
    expect(() => parseReleaseManifest(manifest(over))).toThrow(/^Error: bad release manifest/);
  });

  // The first segment must match whole: "/api" counts, "/v10" does not.
  test.each([
    ["/v1/docs/a", true],
    ["/api", true],
    ["/auth/reset", true],
    ["/files/users/u/x.png", true],
    ["/v10", false],
    ["/assets/api.js", false],
    ["/", false],
  ])("%s is a backend path: %s", (path, expected) => {
    expect(isBackendPath(path)).toBe(expected);
  });
});
