/** Wires the incoming-address handlers into the home screen: its loader, its navigation, the store. */
import { Alert } from "../../controls";
import { readGPXFile, readGeoJSONFile, readKMLFile } from "../../projects/files";
import { Projects } from "../../projects/projectsService";
import type { SessionGroup } from "../../workspace/types";
import { loadConfig } from "../../core/config";
import type { Navigation } from "../../core/navigation/hooks";
import { openLink } from "../../core/utils";
import { createIncomingHandlers, registerIncomingLinks, type Loader } from "./incoming";
import { createLinkRouter } from "./linkRouter";
import { confirmBeforeOpening } from "./outsideLinks";
import { canOpenURL, isOwnAddress, linkPrefixes, openHandedFile, webLinkService } from "./linkService";

/** Starts listening; gives the function that stops. */
export function startIncomingLinks(navigation: Navigation, setLoader: (loader: Loader | null) => void): () => void {
  let live = true;
  let remove: (() => void) | null = null;
  const router = createLinkRouter();
  // The support console, and a report's thread (where a notification tap opens a closed app).
  router.addRoute("/support", () => navigation.navigate("SupportConsole"));
  router.addRoute("/issues/:chatId", ({ chatId }) => navigation.navigate("IssueDetail", { chatId }));
  const origin = typeof location === "undefined" ? undefined : location.origin;
  const askThenOpen = confirmBeforeOpening(
    (title, message, buttons, options) => Alert.alert(title, message, buttons, options),
    (url) => void openLink(url),
  );
  const handlers = createIncomingHandlers({
    showLoader: (loader) => live && setLoader(loader),
    hideLoader: () => live && setLoader(null),
    alert: (title, message) => Alert.alert(title, message),
    openFile: (path) => openHandedFile(path),
    readKMLFile: (file) => readKMLFile(file),
    readGeoJSONFile: (file) => readGeoJSONFile(file),
    readGPXFile: (file) => readGPXFile(file),
    getProjectWithId: async (id) => (await Projects.getProjectWithId(id)) as SessionGroup | undefined,
    openProject: (sessionGroup, readOnly) => navigation.navigate("SessionView", { sessionGroup, readOnly }),
    openGeoJSON: (geoJson) => navigation.navigate("SessionView", { readOnly: true, geoJson }),
    // A page of this app itself is never handed on; any other opens once the user agreed.
    openLink: (url) => {
      if (!isOwnAddress(url, origin)) askThenOpen(url);
    },
    canOpenURL: async (url) => canOpenURL(url, router.hasPrefix),
    router,
  });
  // The app's schemes are deployment settings, so registration waits for them.
  loadConfig()
    .then(
      (config) => config.linkSchemes ?? [],
      (error: unknown) => {
        console.log("Config Load Error : ", error);
        return [] as string[];
      },
    )
    .then((schemes) => {
      if (!live) return;
      remove = registerIncomingLinks(linkPrefixes(schemes, origin), router, webLinkService, handlers);
    });
  return () => {
    live = false;
    remove?.();
  };
}
