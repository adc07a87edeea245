import { getAppSettings } from "../projects/settingsService";
import { appBuild } from "../core/device";
import { t } from "../settings/translations";

/** The two fields of settings/app that are read, with their defaults when absent. */
function publishedMinimum(settings: Record<string, unknown> | undefined): { minimum: number; mandatory: boolean } {
  const minimum = typeof settings?.minimumBuildNumber === "number" ? settings.minimumBuildNumber : 0;
  return { minimum, mandatory: settings?.mandatoryUpdate === true };
}

/** What the published minimum means for this build: set or clear the update-required flag, or leave it. */
export function updateDecision(buildText: string, settings: Record<string, unknown> | undefined): "set" | "clear" | "none" {
  const build = Number.parseInt(buildText, 10);
  const { minimum, mandatory } = publishedMinimum(settings);
  // A build number that is not a number is never below the minimum.
  if (Number.isNaN(build) || !(build < minimum)) return "clear";
  return mandatory ? "set" : "none";
}

export interface UpdateCheckDeps {
  getAppSettings: () => Promise<Record<string, unknown> | undefined>;
  build: string;
  log: (...args: unknown[]) => void;
}

const defaults: UpdateCheckDeps = { getAppSettings, build: appBuild, log: (...args) => console.log(...args) };

/** Compares this build with the published minimum and sets the home screen's update-required flag. */
export async function checkAppUpdates(setUpdateRequired: (required: boolean) => void, deps: UpdateCheckDeps = defaults): Promise<void> {
  try {
    const settings = await deps.getAppSettings();
    deps.log("Checking App Updates...", Number.parseInt(deps.build, 10), publishedMinimum(settings).minimum);
    const decision = updateDecision(deps.build, settings);
    if (decision === "set") setUpdateRequired(true);
    else if (decision === "clear") setUpdateRequired(false);
  } catch (error) {
    deps.log("Error Checking App Updates : ", error);
  }
}

/** Read when shown, in the interface language. */
export const UPDATE_REQUIRED = {
  get title() {
    return t("app.updateRequired");
  },
  get message() {
    return t("app.updateRequiredMessage");
  },
  get button() {
    return t("app.update");
  },
};
