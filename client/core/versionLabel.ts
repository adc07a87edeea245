import { getAppVersion } from "./utils";

/** "v" and the version text, fixed once when the stack loads; the home footer and About show it. */
export const APP_VERSION_LABEL = `v${getAppVersion()}`;
