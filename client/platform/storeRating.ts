import { openInBrowser } from "./browser";

/** What the app hands to the store-rating service. */
export interface RatingOptions {
  /** the App Store page of the app (its numeric id is part of it) */
  appStorePage: string;
  /** the Google Play page of the app, also the fallback and other-Android address */
  playStorePage: string;
  /** which store page belongs to this phone */
  platform: "ios" | "android" | "web";
  preferInApp: boolean;
  inAppDelay: number;
  openAppStoreIfInAppFails: boolean;
}

export interface RatingReport {
  success: boolean;
  errorMessage?: string;
}

export interface StoreRating {
  rate(options: RatingOptions): Promise<RatingReport>;
}

/**
 * The web has no in-app rating: asked for one, the service reports no success and no error. Otherwise it
 * opens the store page of the phone's platform (Google Play for anything but iOS) in a new tab.
 */
export const webStoreRating: StoreRating = {
  async rate(options) {
    if (options.preferInApp) return { success: false };
    try {
      openInBrowser(options.platform === "ios" ? options.appStorePage : options.playStorePage);
      return { success: true };
    } catch (error) {
      return { success: false, errorMessage: error instanceof Error ? error.message : String(error) };
    }
  },
};
