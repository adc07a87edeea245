/*
 * Tests the logic behind the save, list and share screens without rendering them. The save and
 * share functions receive their services as arguments, so spies take the place of the cloud store,
 * the share sheet and the file builders. The list functions are pure: each takes a state and
 * returns a new one, which the paging test feeds into the next call.
 */
import { exportNotice } from "../files/messages";
import { describe, expect, test, vi } from "vitest";
import { Timestamp } from "../../platform/cloud/index";
import type { SessionGroup } from "../../workspace/types";
import type { DocumentRecord } from "../actions";
import { englishText } from "../../settings/translations/phraseText";
import { canSubmit, EMPTY_NAME, isNameFree, recordToStore, savesAtOnce, saveStep, type SaveServices } from "./saveFlow";
import { firstPageRead, INITIAL_LIST, layersText, nextPageRead, PAGE_SIZE, projectRemoved, updatedText, wantsMore } from "./projectsList";
import { projectLink, runShareOption, shareOptions, snapshotFile, type ShareDeps } from "./shareOptions";
import { t } from "../../settings/translations";

/**
 * A fresh set of spies per call keeps call counts separate between tests. The duplicates given
 * here decide whether a name counts as taken.
 */
function services(duplicates: unknown[] = []) {
  return {
    getDuplicateProjects: vi.fn(async () => ({ data: duplicates })),
    createProject: vi.fn(async (_uid: string, record: Record<string, unknown>) => ({ ...record, id: "new-id" })),
    updateProject: vi.fn(async () => undefined),
  } satisfies SaveServices;
}

describe("save flow", () => {
  // An empty id counts as no id, so such a project gets the form just like a new one.
  test.each([
    [{ id: "a" }, false, true],
    [{ id: "a" }, undefined, true],
    [{ id: "a" }, true, false],
    [{}, false, false],
    [{ id: "" }, false, false],
  ])("%o with saveAs %s saves at once: %s", (copy, saveAs, expected) => {
    expect(savesAtOnce(copy, saveAs)).toBe(expected);
  });

  // A single blank enables the button; it is the later duplicate check, isNameFree, that refuses a
  // name made of blanks only.
  test.each([
    ["", false],
    [undefined, false],
    [" ", true],
    ["Yard", true],
  ])("SAVE enabled for %o: %s", (name, expected) => {
    expect(canSubmit(name)).toBe(expected);
  });

  test("the duplicate check trims the name; blanks only fail with the reason", async () => {
    const s = services();
    await expect(isNameFree(s, "u1", "  Yard  ")).resolves.toBe(true);
    expect(s.getDuplicateProjects).toHaveBeenCalledWith("u1", "Yard");
    await expect(isNameFree(s, "u1", "   ")).rejects.toThrow(englishText(EMPTY_NAME));
    await expect(isNameFree(s, "u1", undefined)).rejects.toThrow(englishText(EMPTY_NAME));
    // Still one call after three checks: the blank and missing names throw before the store is
    // asked.
    expect(s.getDuplicateProjects).toHaveBeenCalledTimes(1);
    await expect(isNameFree(services([{ id: "x" }]), "u1", "Yard")).resolves.toBe(false);
  });

  test("absent top-level fields are dropped; nulls and the typed name stay", () => {
    // Only undefined marks a field as absent. The trailing blank in "Yard " stays because trimming
    // applies to the duplicate check, not to the stored record.
    expect(recordToStore({ name: "Yard ", id: undefined, sessions: [], mapType: null as never })).toEqual({ name: "Yard ", sessions: [], mapType: null });
  });

  test.each([
    ["a new project is created", { name: "A", sessions: [] }, false, "create"],
    ["Save As of a stored project is created anew", { id: "old", name: "A", sessions: [] }, true, "create"],
    ["Save of a stored project updates it", { id: "old", name: "A", sessions: [] }, false, "update"],
  ] as const)("%s", async (_name, copy, saveAs, kind) => {
    const s = services();
    const result = await saveStep(s, "u1", copy as unknown as Partial<SessionGroup>, saveAs);
    if (kind === "create") {
      // Under Save As the record handed over still carries the id "old". The spy sets its own id
      // after spreading the record, so the result shows "new-id".
      expect(s.createProject).toHaveBeenCalledWith("u1", copy);
      expect(result).toMatchObject({ id: "new-id" });
      expect(s.updateProject).not.toHaveBeenCalled();
    } else {
      expect(s.updateProject).toHaveBeenCalledWith("u1", "old", copy);
      // An update yields no document, so the save screen passes undefined to its onSaveProject
      // callback in this case.
      expect(result).toBeUndefined();
      expect(s.createProject).not.toHaveBeenCalled();
    }
  });
});

const doc = (id: string, over: Record<string, unknown> = {}) => ({ id, name: id, ...over }) as DocumentRecord;
/**
 * Ids run on from the given start: page(3, 100) gives p100, p101 and p102.
 */
const page = (n: number, from = 0) => Array.from({ length: n }, (_, i) => doc(`p${from + i}`));

describe("projects list", () => {
  test.each([
    [null, "Saved Locally"],
    [undefined, "Saved Locally"],
    [Timestamp.fromDate(new Date(2024, 2, 5, 12)), "Updated 05 Mar, 2024"],
    [new Date(2023, 11, 31, 9), "Updated 31 Dec, 2023"],
  ])("updatedAt %o reads %s", (updatedAt, text) => {
    expect(updatedText(updatedAt)).toBe(text);
  });

  test.each([
    [undefined, "0 Layers"],
    [[{}], "1 Layers"],
    [[{}, {}, {}], "3 Layers"],
  ])("sessions %o: %s", (sessions, text) => {
    expect(layersText(sessions)).toBe(text);
  });

  test("a full first page asks for more after its cursor; a later page adds once and a short page ends paging", () => {
    // Exactly PAGE_SIZE rows (100, p0 to p99) leave the list open for more; one row fewer would
    // mark it exhausted.
    let s = firstPageRead(INITIAL_LIST, { data: page(PAGE_SIZE), lastDoc: { after: "p99" } as never });
    expect(wantsMore(s)).toBe(true);
    // A page already being read blocks another request, so reaching the end twice does not read
    // the same page twice.
    expect(wantsMore({ ...s, loadingMore: true })).toBe(false);
    // p99 moved to the next page while paging: listed once.
    s = nextPageRead(s, { data: [doc("p99"), ...page(3, 100)], lastDoc: { after: "p102" } as never });
    // Of the four rows read, p99 is already listed and three are added, which makes 103 in all.
    expect(s.projects.map((p) => p.id).slice(98)).toEqual(["p98", "p99", "p100", "p101", "p102"]);
    expect(s.cursor).toEqual({ after: "p102" });
    // The cursor is set, yet paging stops: the page held 4 rows, fewer than 100. That length is
    // taken before the repeated row is dropped.
    expect(wantsMore(s)).toBe(false);
  });

  test("a short first page, an empty list and a removed project", () => {
    // Here too a cursor alone is not enough, because three rows are less than a full page.
    expect(wantsMore(firstPageRead(INITIAL_LIST, { data: page(3), lastDoc: {} as never }))).toBe(false);
    expect(wantsMore(firstPageRead(INITIAL_LIST, { data: [], lastDoc: null }))).toBe(false);
    const s = projectRemoved(firstPageRead(INITIAL_LIST, { data: page(3), lastDoc: null }), "p1");
    expect(s.projects.map((p) => p.id)).toEqual(["p0", "p2"]);
  });
});

describe("share options", () => {
  test("five options without a snapshot (GPX and PDF beside KML and GeoJSON), six with one, Share Image last", () => {
    expect(shareOptions(undefined).map((o) => o.id)).toEqual(["share-link", "export-kml", "export-geojson", "export-gpx", "export-pdf"]);
    expect(shareOptions("iVBOR").map((o) => t(o.caption))).toEqual(["Share link", "Export KML", "Export GeoJSON", "Export GPX", "Export PDF", "Share Image"]);
  });

  test.each([
    ["https://view.gelvorin.app", "abc", "https://view.gelvorin.app/projects/abc"],
    ["https://view.gelvorin.app/", "abc", "https://view.gelvorin.app/projects/abc"],
    ["http://127.0.0.1:8080", "a/b", "http://127.0.0.1:8080/projects/a%2Fb"],
  ])("link of %s and %s", (base, id, link) => {
    // The base address may end in a slash or not, and the id is percent-encoded so that "a/b"
    // stays one path segment.
    expect(projectLink(base, id)).toBe(link);
  });

  // The outcome steers the share spy: a string is returned, an Error is thrown. Log labels are
  // collected for the assertions. There is no notify here, so a test that expects notices adds its
  // own.
  function deps(outcome: "shared" | "dismissed" | Error = "shared") {
    const logged: string[] = [];
    const d: ShareDeps = {
      viewerBaseUrl: async () => "https://view.gelvorin.app",
      share: vi.fn(async () => {
        if (outcome instanceof Error) throw outcome;
        return outcome;
      }),
      buildKML: vi.fn(async () => {}),
      buildGeoJson: vi.fn(async () => {}),
      buildGPX: vi.fn(async () => {}),
      buildPDF: vi.fn(async () => {}),
      log: (label) => void logged.push(label),
    };
    return { d, logged };
  }
  const group = { id: "abc", name: "Yard", sessions: [] } as unknown as SessionGroup;

  test("the link goes to the sheet with the project's name; a dismissed sheet or a failure is only logged", async () => {
    const ok = deps();
    await expect(runShareOption("share-link", group, undefined, ok.d)).resolves.toBe("shared");
    expect(ok.d.share).toHaveBeenCalledWith({ title: "Yard", url: "https://view.gelvorin.app/projects/abc" });
    // For a link, a dismissed sheet and a thrown error end alike: one log entry and an undefined
    // result. A dismissed image differs, as the next test shows.
    for (const outcome of ["dismissed", new Error("boom")] as const) {
      const bad = deps(outcome);
      await expect(runShareOption("share-link", { ...group, name: undefined } as never, undefined, bad.d)).resolves.toBeUndefined();
      expect(bad.d.share).toHaveBeenCalledWith({ title: "", url: expect.any(String) });
      expect(bad.logged).toEqual(["Error Sharing Link : "]);
    }
  });

  test("the image is shared as a PNG file; dismissing it is no failure, other failures are logged", async () => {
    const png = btoa(String.fromCharCode(0x89, 0x50, 0x4e, 0x47));
    const file = snapshotFile(png, "Yard: north");
    // The colon is replaced by an underscore in the file name, while the blank stays.
    expect(file.name).toBe("Yard_ north.png");
    expect(file.type).toBe("image/png");
    // Comparing the bytes shows that the base64 text is decoded as binary; 0x89 lies outside ASCII
    // and would change if it were re-encoded as UTF-8.
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([0x89, 0x50, 0x4e, 0x47]);

    const dismissed = deps("dismissed");
    await expect(runShareOption("share-image", group, png, dismissed.d)).resolves.toBe("dismissed");
    expect(dismissed.logged).toEqual([]);
    const failed = deps(new Error("no"));
    // The await would fail the test if the share error escaped, so the failure must be handled
    // inside runShareOption.
    await runShareOption("share-image", group, png, failed.d);
    expect(failed.logged).toEqual(["Error Sharing Image : "]);
  });

  test("an export's notice of what its file could not hold is shown once, titled; none, nothing shown", async () => {
    const { d } = deps();
    const shown: string[] = [];
    d.notify = (title, message) => void shown.push(`${title}|${message}`);
    d.buildGPX = vi.fn(async () => exportNotice({ "hole (GPX has no holes)": 1 }));
    await runShareOption("export-gpx", group, undefined, d);
    // This builder resolves to undefined, meaning nothing to report, so the single entry expected
    // below comes from the GPX export alone.
    await runShareOption("export-kml", group, undefined, d);
    expect(shown).toEqual(["Exported With Changes|Not written: 1 polygon's holes (GPX has none)."]);
  });

  test("the exports build their files", async () => {
    const { d } = deps();
    await runShareOption("export-kml", group, undefined, d);
    await runShareOption("export-geojson", group, undefined, d);
    await runShareOption("export-gpx", group, undefined, d);
    expect(d.buildKML).toHaveBeenCalledWith(group);
    expect(d.buildGeoJson).toHaveBeenCalledWith(group);
    expect(d.buildGPX).toHaveBeenCalledWith(group);
    // The report is made with the sections chosen before export and the values in effect.
    const options = { segments: true, vertices: false, gps: true };
    // The PDF export takes a fifth argument; its options and settings reach buildPDF as the second
    // and third parameters.
    await runShareOption("export-pdf", group, undefined, d, { options, settings: { fillColor: "#25BCC299" } });
    expect(d.buildPDF).toHaveBeenCalledWith(group, options, { fillColor: "#25BCC299" });
    // None of the four exports goes through the share function; only their builders are called.
    expect(d.share).not.toHaveBeenCalled();
  });
});
