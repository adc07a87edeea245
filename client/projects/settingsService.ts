/** App-wide settings published in the cloud document "settings/app" (e.g. the minimum build). */
import type { DocumentData } from "../platform/cloud/index.js";
import { Actions } from "./actions.js";

export const Settings = {
  /** The document's fields, or undefined when it does not exist. */
  getAppSettings(): Promise<DocumentData | undefined> {
    return Actions.readDocument("settings/app");
  },
};

export const getAppSettings = Settings.getAppSettings;
