/**
 * Incoming addresses: files handed to the app are imported into the workspace, project links open
 * the project, "/open-link/:url" opens a web page, and any other link the device can open goes to
 * the in-app browser. Everything the handlers touch comes in as dependencies, so they run in Node.
 */
import { readableProject } from "../../../common/projectShape";
import { failureText } from "../../accounts/accountControls";
import { IMPORT_SUMMARY_TITLE, isZip, kmlOfKmz, leadingText } from "../../projects/files";
import { measureSession } from "../../workspace/measure/step";
import type { Session, SessionGroup } from "../../workspace/types";
import type { LinkRouter } from "./linkRouter";
import { t } from "../../settings/translations";

export interface Loader {
  title?: string;
  description?: string;
}

export interface UrlEvent {
  url?: string | null;
}

export interface IncomingDeps {
  showLoader(loader: Loader): void;
  hideLoader(): void;
  alert(title: string, message: string): void;
  /** The file at a decoded path: one handed over by the platform, or an address this app may read. */
  openFile(path: string): Promise<Blob>;
  readKMLFile(file: Blob): Promise<{ name?: string; sessions: unknown[]; summary?: string }>;
  readGeoJSONFile(file: Blob): Promise<{ geoJson: unknown }>;
  readGPXFile(file: Blob): Promise<{ name?: string; sessions: unknown[]; summary?: string }>;
  getProjectWithId(id: string): Promise<SessionGroup | undefined>;
  openProject(group: SessionGroup, readOnly?: boolean): void;
  openGeoJSON(geoJson: unknown): void;
  openLink(url: string): void;
  canOpenURL(url: string): Promise<boolean>;
  router: LinkRouter;
  log?: (label: string, error: unknown) => void;
}

/** Read when shown, in the interface language. */
export const OPENING_FILE_LOADER: Loader = {
  get title() {
    return t("app.openingFile");
  },
  get description() {
    return t("app.openingFileDescription");
  },
};


/** Tests on the address as it arrived, case-sensitive. */
export function isFileAddress(url: string): boolean {
  return (
    url.endsWith(".kml") || url.startsWith("content://") || url.startsWith("file://") || url.endsWith(".geojson") || url.endsWith(".gpx") || url.endsWith(".kmz")
  );
}

/** Percent-escapes decoded as a whole address: escapes of "/", "?", "#" and the like stay. */
export function decodeAddress(url: string): string {
  try {
    return decodeURI(url);
  } catch {
    return url;
  }
}

/**
 * The name of a text's first element (its local name, without prefix), found past the XML
 * declaration, comments, processing instructions and a document type; null when it doesn't start
 * as XML does.
 */
export function rootElementName(text: string): string | null {
  const prolog = /^\uFEFF?(?:\s+|<\?[^]*?\?>|<!--[^]*?-->|<!DOCTYPE[^>\[]*(?:\[[^]*?\])?\s*>)*<([A-Za-z_][\w.-]*:)?([A-Za-z_][\w.-]*)/;
  const m = prolog.exec(text.slice(0, 4096));
  return m ? m[2] : null;
}

/** Root elements of a KML document: kml, or a Document, Folder or Placemark standing alone. */
const KML_ROOTS = ["kml", "Document", "Folder", "Placemark"];

/**
 * The kind of a file is decided by its content, never by its name: an XML document by its root
 * element, JSON by its being an object (the GeoJSON reader then checks its "type"). Words inside a
 * file ("see walk.kml" in a track, a layer named "Field.kml" in GeoJSON) decide nothing.
 */
export function fileKindOf(text: string): "kml" | "geojson" | "gpx" {
  const root = rootElementName(text);
  if (root === "gpx") return "gpx";
  if (root !== null && KML_ROOTS.includes(root)) return "kml";
  if (root === null && /^\uFEFF?\s*\{/.test(text)) return "geojson";
  throw new Error(t("app.unsupportedFile"));
}

export interface IncomingHandlers {
  handleUrl(event: UrlEvent | null | undefined): Promise<void>;
  handleProjectId(id: string): Promise<void>;
  /** Registers "/projects/:id" and "/open-link/:url", in that order. */
  registerRoutes(): void;
}

export function createIncomingHandlers(deps: IncomingDeps): IncomingHandlers {
  const log = deps.log ?? ((label, error) => console.log(label, error));
  // Set by a route's action that keeps the loader until its own work ends.
  let loaderTaken = false;

  async function handleProjectId(id: string): Promise<void> {
    deps.showLoader({});
    try {
      const project = await deps.getProjectWithId(id);
      if (project) {
        // Anyone's project may come through a link: parts the viewer cannot show are left out and reported.
        const { project: readable, problems } = readableProject(project);
        if (problems.length) log(`Project ${id}: parts left out`, problems);
        deps.openProject(readable);
      } else deps.alert(t("app.notFound"), t("app.projectNotFound"));
    } catch (error) {
      deps.alert(t("app.errorLoadingProject"), failureText(error));
    } finally {
      deps.hideLoader();
    }
  }

  async function openFileAt(url: string): Promise<void> {
    const path = decodeAddress(url);
    const handed = await deps.openFile(path);
    // a KMZ is known by its zip signature; its KML document is read like any other
    const file = (await isZip(handed)) ? await kmlOfKmz(handed) : handed;
    const kind = fileKindOf(await leadingText(file));
    if (kind === "kml" || kind === "gpx") {
      const project = await (kind === "kml" ? deps.readKMLFile(file) : deps.readGPXFile(file));
      const { summary, ...group } = project;
      // Layers from a file arrive with figures, as if each had been drawn here.
      deps.openProject({ ...group, sessions: group.sessions.map((s) => (Array.isArray((s as Session)?.coordinates) ? measureSession(s as Session) : s)) } as SessionGroup);
      if (summary) deps.alert(IMPORT_SUMMARY_TITLE, summary);
    } else {
      const { geoJson } = await deps.readGeoJSONFile(file);
      deps.openGeoJSON(geoJson);
    }
  }

  async function handleUrl(event: UrlEvent | null | undefined): Promise<void> {
    deps.showLoader(OPENING_FILE_LOADER);
    const url = event?.url || "/";
    let keepLoader = false;
    try {
      if (isFileAddress(url)) {
        await openFileAt(url);
      } else if (await deps.canOpenURL(url)) {
        loaderTaken = false;
        const matched = deps.router.evaluate(url);
        keepLoader = matched && loaderTaken;
        loaderTaken = false;
        if (!matched) deps.openLink(url);
      }
    } catch (error) {
      deps.alert(t("app.invalidFile"), t("app.invalidFileMessage", { reason: failureText(error) }));
    }
    if (!keepLoader) deps.hideLoader();
  }

  function registerRoutes(): void {
    deps.router.addRoute("/projects/:id", ({ id }) => {
      loaderTaken = true;
      handleProjectId(id).catch((error: unknown) => log("Error Handling Project Link : ", error));
    });
    deps.router.addRoute("/open-link/:url", ({ url }) => deps.openLink(url));
  }

  return { handleUrl, handleProjectId, registerRoutes };
}

/** What the platform's link service offers the registration. */
export interface LinkEvents {
  getInitialURL(): Promise<string | null>;
  addUrlListener(listener: (event: UrlEvent) => void): () => void;
}

/**
 * Registration when the home screen opens: prefixes, the listener, the question for the address
 * that started the app, then the routes (in place before that answer can arrive). Gives the
 * function that removes the listener.
 */
export function registerIncomingLinks(
  prefixes: readonly string[],
  router: LinkRouter,
  service: LinkEvents,
  handlers: IncomingHandlers,
  log: (label: string, error: unknown) => void = (label, error) => console.log(label, error),
): () => void {
  for (const prefix of prefixes) router.addPrefix(prefix);
  const remove = service.addUrlListener((event) => void handlers.handleUrl(event));
  const initial = service.getInitialURL();
  handlers.registerRoutes();
  initial.then(
    (url) => {
      if (url) void handlers.handleUrl({ url });
    },
    (error: unknown) => log("Error Getting Initial URL : ", error),
  );
  return remove;
}
