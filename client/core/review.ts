import { Alert } from "../controls/overlayQueue";
import { webStoreRating, type RatingOptions, type StoreRating } from "../platform/storeRating";
import { loadConfig } from "./config";
import { Platform, type PlatformOS } from "./device";
import { t } from "../settings/translations";

export type ReviewResult = "success" | "error" | "unknown" | "denied" | "skipped";

/** Read when shown, in the interface language. */
export const REVIEW_QUESTION = {
  get title() {
    return t("app.reviewTitle");
  },
  get message() {
    return t("app.reviewMessage");
  },
};

export interface ReviewDeps {
  /** shows the question; "rate" when the user chose to rate */
  ask(): Promise<"denied" | "skipped" | "rate">;
  rating: StoreRating;
  storePages(): Promise<{ ios: string; android: string }>;
  os: PlatformOS;
  log: (...args: unknown[]) => void;
}

function askWithAlert(): Promise<"denied" | "skipped" | "rate"> {
  return new Promise((resolve) =>
    Alert.alert(
      REVIEW_QUESTION.title,
      REVIEW_QUESTION.message,
      [
        { text: t("app.noThanks"), style: "default", onPress: () => resolve("denied") },
        { text: t("app.remindLater"), style: "default", onPress: () => resolve("skipped") },
        { text: t("app.rate"), style: "destructive", onPress: () => resolve("rate") },
      ],
      { cancelable: false },
    ),
  );
}

const defaults: ReviewDeps = {
  ask: askWithAlert,
  rating: webStoreRating,
  storePages: async () => (await loadConfig()).storePages,
  get os() {
    return Platform.OS;
  },
  log: (...args) => console.log(...args),
};

/**
 * Asks for a rating (unless `skipQuestion`) and reports what came of it. With `openStoreIfFails` a rating
 * that did not succeed opens the store page. It never fails: a failure of its own counts as "error".
 */
export async function requestReview(openStoreIfFails: boolean, skipQuestion: boolean, deps: ReviewDeps = defaults): Promise<ReviewResult> {
  if (!skipQuestion) {
    const answer = await deps.ask();
    if (answer !== "rate") return answer;
  }
  try {
    const pages = await deps.storePages();
    const os = deps.os;
    const options: RatingOptions = {
      appStorePage: pages.ios,
      playStorePage: pages.android,
      platform: os,
      // Android always opens the store page.
      preferInApp: os === "ios",
      inAppDelay: 0,
      openAppStoreIfInAppFails: false,
    };
    const report = await deps.rating.rate(options);
    deps.log("Result", report);
    if (report.success) return "success";
    if (openStoreIfFails) {
      deps.log("Opening marketplace...");
      void deps.rating.rate({ ...options, preferInApp: false }).catch(() => undefined);
    }
    return report.errorMessage ? "error" : "unknown";
  } catch (error) {
    deps.log("Result", error);
    return "error";
  }
}

/** The workspace asks after a save only while no answer is stored, or the stored one is "skipped". */
export function shouldAskForReview(userDoc: Record<string, unknown> | undefined): boolean {
  const review = userDoc?.reviewRequest as { result?: unknown } | undefined;
  const result = review?.result;
  return result === undefined || result === null || result === "" || result === "skipped";
}
