/*
 * Checks how an incoming address travels through the link code: first the small steps (prefix to
 * path, pattern to parameters, text to file kind), then the handlers that join them, then their
 * registration. The handler tests replace loader, alerts, readers and openers with fakes that
 * mostly write into one event list, so an expected array fixes the order of calls as well as their
 * presence. Router and address functions are the real ones. handleUrl doesn't await the work a
 * project route starts, so tests of that path let a timer turn pass before they look.
 */
import { describe, expect, test, vi } from "vitest";
import { createIncomingHandlers, decodeAddress, fileKindOf, isFileAddress, registerIncomingLinks, rootElementName, type IncomingDeps, type LinkEvents, type UrlEvent } from "./incoming";
import { createLinkRouter, matchPattern, pathUnderPrefix } from "./linkRouter";
import { canOpenURL, handOverFile, initialAddressOf, isOwnAddress, linkPrefixes, openHandedFile } from "./linkService";
import type { SessionGroup } from "../../workspace/types";

const PREFIXES = linkPrefixes(["gelvorin://"], "http://127.0.0.1:4000");

describe("link router", () => {
  test.each([
    ["https://gelvorin.app/projects/abc", "/projects/abc"],
    ["https://any.host:8443/projects/abc?x=1#y", "/projects/abc"],
    ["https://gelvorin.app", "/"],
    ["gelvorin://projects/abc", "/projects/abc"],
    ["web+gelvorin://projects/abc", "/projects/abc"],
    ["http://127.0.0.1:4000/projects/abc", "/projects/abc"],
    ["http://elsewhere.org/projects/abc", null],
    ["javascript:alert(1)", null],
    ["/projects/abc", null],
  ])("%s → path %s", (url, path) => {
    expect(pathUnderPrefix(url, PREFIXES)).toBe(path);
  });

  test("patterns match whole segments and decode their parameters", () => {
    expect(matchPattern("/projects/:id", "/projects/a%20b")).toEqual({ id: "a b" });
    // Decoding has to follow the split into segments. Decoded first, the %2F escapes would become
    // slashes, the path would have more than two segments and the pattern would no longer match.
    expect(matchPattern("/open-link/:url", "/open-link/https%3A%2F%2Fexample.org%2Fa")).toEqual({ url: "https://example.org/a" });
    expect(matchPattern("/projects/:id", "/projects")).toBeNull();
    expect(matchPattern("/projects/:id", "/projects/a/b")).toBeNull();
    expect(matchPattern("/projects/:id", "/project/a")).toBeNull();
  });

  test("the first matching route runs; no match and no prefix report false", () => {
    const router = createLinkRouter();
    for (const p of PREFIXES) router.addPrefix(p);
    const ran: string[] = [];
    router.addRoute("/projects/:id", ({ id }) => ran.push(`p:${id}`));
    // Same shape as the route before it, so it would match x1 too; its absence from the list shows
    // that evaluation stops at the first match.
    router.addRoute("/projects/:other", () => ran.push("second"));
    expect(router.evaluate("gelvorin://projects/x1")).toBe(true);
    expect(router.evaluate("gelvorin://nothing/here")).toBe(false);
    expect(router.evaluate("ftp://gelvorin.app/projects/x2")).toBe(false);
    expect(ran).toEqual(["p:x1"]);
  });

  test.each([
    ["https://example.org", true],
    ["gelvorin://anything", true],
    ["web+gelvorin://anything", true],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["/", false],
  ])("can open %s: %s", (url, expected) => {
    const router = createLinkRouter();
    for (const p of PREFIXES) router.addPrefix(p);
    expect(canOpenURL(url, router.hasPrefix)).toBe(expected);
  });

  // A link parameter is taken decoded, and a text parameter is searched for an address among its
  // words. Without either, the page's own address is used if it has a path; a bare root gives
  // null, so the app starts with nothing to handle.
  test.each([
    ["http://h/?link=web%2Bgelvorin%3A%2F%2Fprojects%2Fq", "web+gelvorin://projects/q"],
    ["http://h/?title=x&text=look%20https%3A%2F%2Fgelvorin.app%2Fprojects%2Fz%20now", "https://gelvorin.app/projects/z"],
    ["http://h/projects/abc", "http://h/projects/abc"],
    ["http://h/", null],
    ["http://h/?text=no%20link", null],
  ])("page address %s starts the app on %s", (href, expected) => {
    expect(initialAddressOf(href)).toBe(expected);
  });

  // The port is part of the origin, so 4001 is foreign to 4000. The undefined origin is what
  // startIncomingLinks passes where there is no location; nothing is the app's own page then.
  test.each([
    ["http://127.0.0.1:4000/no-such-page", "http://127.0.0.1:4000", true],
    ["http://127.0.0.1:4000", "http://127.0.0.1:4000", true],
    ["http://127.0.0.1:4001/no-such-page", "http://127.0.0.1:4000", false],
    ["https://gelvorin.app/help", "http://127.0.0.1:4000", false],
    ["gelvorin://open", "http://127.0.0.1:4000", false],
    ["not an address", "http://127.0.0.1:4000", false],
    ["http://127.0.0.1:4000/x", undefined, false],
  ])("%s is a page of the app at %s: %s", (url, origin, expected) => {
    expect(isOwnAddress(url, origin)).toBe(expected);
  });
});

describe("the kind of a file", () => {
  // Several texts carry the name of another format in a property, a title or a description, and
  // must still be judged by their root. The document type case has a closing bracket inside its
  // entity declaration, which must not be taken for the end of the prolog.
  test.each([
    ['<?xml version="1.0" encoding="UTF-8"?><gpx version="1.1">', "gpx"],
    ["\uFEFF<!DOCTYPE gpx [<!ENTITY a 'b'>]>\n<gpx>", "gpx"],
    ["<?xml version='1.0'?><kml><Document><name>gpx</name></Document></kml>", "kml"],
    ['<kml><Document><description>&lt;gpx&gt;</description></Document></kml>', "kml"],
    ['{"type":"FeatureCollection","features":[{"properties":{"note":"<gpx>"}}]}', "geojson"],
    // an ogr2ogr round trip names the layer after the KML it came from
    ['{"type":"FeatureCollection","name":"Field.kml","features":[]}', "geojson"],
    ['\uFEFF {"type":"Feature","geometry":null,"properties":{"kml":1}}', "geojson"],
    ['{"type":"Point","coordinates":[1,2]}', "geojson"],
    ['<Placemark><name>alone</name></Placemark>', "kml"],
    ['<?xml version="1.0"?><Document><name>gpx</name></Document>', "kml"],
  ])("%s is %s", (text, kind) => {
    expect(fileKindOf(text)).toBe(kind);
  });

  // The prefix is dropped, so a:trk gives trk. Text ahead of the first tag gives null, because the
  // pattern is anchored at the start and passes over only white space and prolog parts.
  test.each([
    ["<?xml version='1.0'?><gpx/>", "gpx"],
    ["<a:trk xmlns:a='x'/>", "trk"],
    ["  <!-- note --><?pi x?><kml>", "kml"],
    ["text before <gpx>", null],
    ["", null],
  ])("the root element of %s is %s", (text, name) => {
    expect(rootElementName(text)).toBe(name);
  });
});

describe("files handed over", () => {
  test("a handed file gets a file address that finds it again; other file addresses are refused; size is checked", async () => {
    // The space and the # in the name would break a raw address, yet the file must still be found
    // after decodeAddress, which leaves an escaped # as it is.
    const file = new File(["<kml/>"], "my plot #1.kml");
    const address = handOverFile(file);
    expect(isFileAddress(address)).toBe(true);
    expect(address.endsWith(".kml")).toBe(true);
    await expect(openHandedFile(decodeAddress(address))).resolves.toBe(file);
    // The content is 6 bytes long, so a limit of 3 refuses the same file that the call before it
    // returned.
    await expect(openHandedFile(decodeAddress(address), 3)).rejects.toThrow("larger than the limit");
    await expect(openHandedFile("file:///etc/passwd")).rejects.toThrow("Can't open the file");
  });
});

const PROJECT = { id: "p1", name: "Yard", sessions: [] } as unknown as SessionGroup;

/**
 * Overrides are spread last and so replace the fakes. Pass false for registerRoutes when the test
 * calls registerIncomingLinks itself, which registers the routes on its own.
 */
function setup(over: Partial<IncomingDeps> = {}, registerRoutes = true) {
  const events: string[] = [];
  const router = createLinkRouter();
  for (const p of PREFIXES) router.addPrefix(p);
  const deps: IncomingDeps = {
    showLoader: (l) => events.push(`show:${l.title ?? ""}`),
    hideLoader: () => events.push("hide"),
    alert: (title, message) => events.push(`alert:${title}|${message}`),
    openFile: async (path) => {
      // Keys are decoded paths: a%20b.kml is found only because the handler decodes the address
      // before it asks for the file. The content addresses have no extension, so their kind can
      // come only from the text.
      const files: Record<string, string> = {
        "file:///f/a b.kml": "<kml><Document/></kml>",
        "content://docs/42": '{"type":"FeatureCollection","features":[]}',
        "file:///f/tricky.geojson": '{"type":"FeatureCollection","features":[{"properties":{"note":"kml"}}]}',
        "file:///f/plain.txt": "hello",
        "file:///f/walk.gpx": '<?xml version="1.0"?>\n<!-- from a watch -->\n<gpx version="1.1"><trk><desc>see walk.kml</desc></trk></gpx>',
        "content://docs/43": '<g:gpx xmlns:g="http://www.topografix.com/GPX/1/1"/>',
      };
      if (!(path in files)) throw new Error(`Can't read the file ${path}`);
      return new Blob([files[path]]);
    },
    readKMLFile: async (file) => {
      const text = await file.text();
      // Fails if the handler picked the wrong reader. The session returned below has no
      // coordinates, so it passes through without being measured.
      if (!text.startsWith("<kml")) throw new Error("Not a KML document");
      return { name: "From file", sessions: [{}] };
    },
    readGeoJSONFile: async (file) => ({ geoJson: JSON.parse(await file.text()) }),
    readGPXFile: async (file) => {
      if (!(await file.text()).includes("gpx")) throw new Error("Not a GPX document");
      return { name: "Walk", sessions: [{}] };
    },
    getProjectWithId: async (id) => (id === "p1" ? PROJECT : undefined),
    openProject: (g, readOnly) => events.push(`project:${g.name}:${readOnly ?? "edit"}`),
    openGeoJSON: (g) => events.push(`geojson:${(g as { type: string }).type}`),
    openLink: (url) => events.push(`link:${url}`),
    // Asks this setup's own router even when an override brings another, so the prefixes in force
    // here are those of PREFIXES.
    canOpenURL: async (url) => canOpenURL(url, router.hasPrefix),
    router,
    log: () => {},
    ...over,
  };
  const handlers = createIncomingHandlers(deps);
  if (registerRoutes) handlers.registerRoutes();
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { events, handlers, settle };
}

/**
 * The loader for a file or link has a title, the one handleProjectId shows has none and is
 * recorded as a bare "show:", which lets the tests tell the two apart.
 */
const LOADER = "show:Opening file...";
const INVALID = "alert:Invalid File|This file is not supported. Reason: ";

describe("handleUrl", () => {
  // Each list ends with "hide", after failures too. A missing event or address becomes "/", which
  // is neither a file nor openable, so just the loader comes and goes.
  test.each<[string, UrlEvent | null, string[]]>([
    ["a KML file opens for editing (escapes decoded)", { url: "file:///f/a%20b.kml" }, [LOADER, "project:From file:edit", "hide"]],
    ["a content address is a file whatever its name; GeoJSON by content", { url: "content://docs/42" }, [LOADER, "geojson:FeatureCollection", "hide"]],
    ["a GPX file opens for editing, though its text says kml", { url: "file:///f/walk.gpx" }, [LOADER, "project:Walk:edit", "hide"]],
    ["a content address with a GPX root, prefixed", { url: "content://docs/43" }, [LOADER, "project:Walk:edit", "hide"]],
    ["a web address ending in .gpx is a file and can't be read", { url: "https://x.org/a.gpx" }, [LOADER, `${INVALID}Error: Can't read the file https://x.org/a.gpx`, "hide"]],
    // the kind is the content's: a GeoJSON object whatever words its properties hold
    ["a .geojson whose text says kml is GeoJSON", { url: "file:///f/tricky.geojson" }, [LOADER, "geojson:FeatureCollection", "hide"]],
    [
      "an unsupported kind",
      { url: "file:///f/plain.txt" },
      [LOADER, `${INVALID}Error: Sorry, we do not support this file type. Please try a different file.`, "hide"],
    ],
    ["a web address ending in .kml is a file and can't be read", { url: "https://x.org/a.kml" }, [LOADER, `${INVALID}Error: Can't read the file https://x.org/a.kml`, "hide"]],
    ["a link with no route goes to the browser", { url: "gelvorin://somewhere/else" }, [LOADER, "link:gelvorin://somewhere/else", "hide"]],
    ["open-link opens its decoded web address", { url: "https://gelvorin.app/open-link/https%3A%2F%2Fexample.org%2Fdoc" }, [LOADER, "link:https://example.org/doc", "hide"]],
    ["an address nothing can open does nothing", { url: "javascript:alert(1)" }, [LOADER, "hide"]],
    ["an event without address counts as /", {}, [LOADER, "hide"]],
    ["no event at all", null, [LOADER, "hide"]],
  ])("%s", async (_name, event, expected) => {
    const { events, handlers } = setup();
    await handlers.handleUrl(event);
    expect(events).toEqual(expected);
  });

  test("open-link refuses what the in-app browser must not open", async () => {
    const opened: string[] = [];
    const { openLink } = await import("../../core/utils");
    // Uses the real openLink with both ways of opening writing to one list, so a refused address
    // would show up whichever way it took.
    const { handlers } = setup({ openLink: (url) => void openLink(url, { isAvailable: () => true, openInBrowser: (u) => opened.push(u), openWithSystem: (u) => opened.push(u) }) });
    vi.spyOn(console, "log").mockImplementation(() => {});
    // The outer address has the app's scheme and passes canOpenURL; the javascript address appears
    // only once the route decodes its parameter, so the refusal has to come from openLink.
    await handlers.handleUrl({ url: "gelvorin://open-link/javascript%3Aalert(1)" });
    await handlers.handleUrl({ url: "gelvorin://open-link/file%3A%2F%2F%2Fetc%2Fpasswd" });
    await handlers.handleUrl({ url: "gelvorin://open-link/https%3A%2F%2Fexample.org" });
    await new Promise((r) => setTimeout(r, 0));
    expect(opened).toEqual(["https://example.org"]);
    vi.restoreAllMocks();
  });

  test("a project link keeps the loader until the project is open", async () => {
    let answer: (g: SessionGroup) => void = () => {};
    // Keeps the promise's resolver, so the test decides when the project arrives and can look at
    // the events before that.
    const { events, handlers, settle } = setup({ getProjectWithId: () => new Promise((r) => (answer = r)) });
    await handlers.handleUrl({ url: "https://gelvorin.app/projects/p1" });
    // handleUrl has finished, yet there is no "hide": the route took over the loader, and
    // handleProjectId removes it when its own work ends.
    expect(events).toEqual([LOADER, "show:"]);
    answer(PROJECT);
    await settle();
    expect(events).toEqual([LOADER, "show:", "project:Yard:edit", "hide"]);
  });
});

describe("handleProjectId", () => {
  test.each<[string, Partial<IncomingDeps>, string]>([
    ["found: opened for editing", {}, "project:Yard:edit"],
    ["missing", { getProjectWithId: async () => undefined }, "alert:Not Found|Project Not Found"],
    [
      "refused",
      {
        getProjectWithId: async () => {
          // The name is set because the alert's reason is made of name and message, as in
          // "FirebaseError: Missing or insufficient permissions".
          throw Object.assign(new Error("Missing or insufficient permissions"), { name: "FirebaseError" });
        },
      },
      "alert:Error Loading Project|FirebaseError: Missing or insufficient permissions",
    ],
  ])("%s", async (_name, over, outcome) => {
    const { events, handlers } = setup(over);
    await handlers.handleProjectId("p1");
    expect(events).toEqual(["show:", outcome, "hide"]);
  });
});

test("a linked project of the wrong shape opens without the parts the viewer cannot show, and they are reported", async () => {
  // The second label lacks a coordinate, so it alone must go while its line and the first label
  // stay.
  const good = { id: "1", type: "line", coordinates: [{ latitude: 1, longitude: 2 }, { latitude: 3, longitude: 4 }], labels: [{ coordinate: { latitude: 2, longitude: 3 }, rotation: 10, value: 5 }, { rotation: 0, value: 1 }] };
  const broken = { id: "p1", name: "Yard", sessions: [null, good, { type: "polygon" }] } as unknown as SessionGroup;
  const opened: SessionGroup[] = [];
  const logged: unknown[] = [];
  // Label and problem list are pushed side by side, so logged[0] is the message and logged[1] the
  // array of problems.
  const { handlers } = setup({ getProjectWithId: async () => broken, openProject: (g) => opened.push(g), log: (label, e) => logged.push(label, e) });
  await handlers.handleProjectId("p1");
  expect(opened).toHaveLength(1);
  expect(opened[0].sessions).toEqual([{ ...good, labels: [good.labels[0]] }]);
  expect(opened[0].name).toBe("Yard");
  expect(logged[0]).toMatch(/p1/);
  // Positions are those of the project as it arrived: the good line is reported as sessions[1],
  // though it is sessions[0] in what was opened.
  expect(logged[1]).toEqual([expect.stringMatching(/^sessions\[0\]/), expect.stringMatching(/^sessions\[1\]\.labels\[1\]/), expect.stringMatching(/^sessions\[2\].*coordinates/)]);
});

describe("registration", () => {
  test("prefixes, listener, the question for the first address, then the routes; the answer comes after", async () => {
    const order: string[] = [];
    const router = createLinkRouter();
    // Records each call and then hands it to the real router, so the links below are still
    // evaluated by working routes.
    const tracked = {
      ...router,
      addPrefix: (p: string) => (order.push(`prefix:${p}`), router.addPrefix(p)),
      addRoute: (p: string, a: Parameters<typeof router.addRoute>[1]) => (order.push(`route:${p}`), router.addRoute(p, a)),
    };
    let emit: (e: UrlEvent) => void = () => {};
    const service: LinkEvents = {
      getInitialURL: () => (order.push("initial?"), Promise.resolve("gelvorin://projects/p1")),
      addUrlListener: (l) => ((emit = l), order.push("listen"), () => order.push("removed")),
    };
    const { events, handlers } = setup({ router: tracked }, false);
    const remove = registerIncomingLinks(["https://", "gelvorin://"], tracked, service, handlers);
    // Checked before the test yields. Even an already resolved first address is delivered in a
    // later microtask, so the routes are in place when handleUrl needs them.
    expect(order).toEqual(["prefix:https://", "prefix:gelvorin://", "listen", "initial?", "route:/projects/:id", "route:/open-link/:url"]);
    await new Promise((r) => setTimeout(r, 5));
    expect(events).toContain("project:Yard:edit");
    emit({ url: "gelvorin://somewhere" });
    await new Promise((r) => setTimeout(r, 5));
    expect(events).toContain("link:gelvorin://somewhere");
    remove();
    expect(order.at(-1)).toBe("removed");
  });

  test("a failure to learn the first address is only logged", async () => {
    const log = vi.fn();
    const { handlers, events } = setup();
    registerIncomingLinks([], createLinkRouter(), { getInitialURL: () => Promise.reject(new Error("no")), addUrlListener: () => () => {} }, handlers, log);
    await new Promise((r) => setTimeout(r, 0));
    expect(log).toHaveBeenCalledWith("Error Getting Initial URL : ", expect.any(Error));
    // No loader and no alert: failing to learn the first address never reaches handleUrl.
    expect(events).toEqual([]);
  });
});
