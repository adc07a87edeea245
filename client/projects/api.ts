/**
 * The API index: every named service of the app. `Users`, `Support` and `Analytics` are built on
 * the same generic operations (`Actions`) by their subsystems and join here.
 */
import { API_PREFIX } from "../../common/storeProtocol.js";
import { Assets } from "./assetsService.js";
import { Projects } from "./projectsService.js";
import { Settings } from "./settingsService.js";

let baseUrl = "";

export const API = {
  Assets,
  Projects,
  Settings,
  /** Base address of the backend's cloud functions (a deployment setting). */
  getBaseUrl(): string {
    return baseUrl || (typeof location !== "undefined" ? `${location.origin}${API_PREFIX}` : API_PREFIX);
  },
  setBaseUrl(url: string): void {
    baseUrl = url.replace(/\/+$/, "");
  },
};

export { Actions } from "./actions.js";
export { Storage } from "./storage.js";
export { DataService } from "./dataService.js";
export { isProjectOwner } from "./projectsService.js";
