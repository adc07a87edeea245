/**
 * Holds the English texts that sit at the top level of the catalogue, without a group prefix. The
 * English index spreads them beside the nested groups, so a key here must not share a group's
 * name, or the group replaces it. The keys also drive code: translations/index.ts defines one
 * getter on `strings` for each of them, and the types below are derived from them. Some wordings,
 * misspellings included, are pinned by englishTexts.test.ts, so editing a text can fail that test.
 */
export const enTable = {
  en: "English",
  ch: "Chinese",
  de: "German",
  es: "Spanish",
  fr: "French",
  id: "Indonesian",
  it: "Italian",
  ar: "Arabic",
  hi: "Hindi",
  km: "Cambodian",
  ja: "Japanese",
  ma: "Malay",
  vi: "Vietnamese",
  startMeasuringTitle: "Tap ⊕ to start measuring",
  drawSettingsNavigationTitle: "Project Settings",
  chooseSessionTypeTitle: "Choose an option to add",
  cancelButtonTitle: "Cancel",
  continueButtonTitle: "Continue",
  warningAlertTitle: "Warning",
  overwriteAlertMessage:
    "There is a ongoing project on your board and continuing will replace the data and cannot be undone. Do you still want to continue?",
  errorSavingProjectTitle: "Error Saving Project",
  errorSavingProjectMessage:
    "We are unable to save this project at the moment. We recommend you to export it as a KML file to prevent loss of data",
  deleteAlertMessage: "Are you sure want to delete the current layer? Dont' worry, your project will not cleared.",
  clearAlertMessage: "Are you sure want to clear all layers?",
  deleteButtonTitle: "Delete",
  deleteMarkerOptionTitle: "Delete Marker",
  loginMenuTitle: "Login",
  profileMenuTitle: "Profile",
  projectsMenuTitle: "Projects",
  settingsMenuTitle: "Settings",
  referMenuTitle: "Refer a friend",
  rateMenuTitle: "Rate Gelvorin",
  helpMenuTitle: "Help",
  aboutMenuTitle: "About",
  helpScreenDescription:
    "The Gelvorin team takes your feedback very seriously, we encourage you to let us know your feedback about the app and anything else in general.",
  learnSectionTitle: "Learn to use Gelvorin",
  learnSectionDescription:
    "We want you to learn to use Gelvorin like a professional and we are making documents and videos to help you.",
  submitErrorSectionTitle: "Submit Error",
  submitErrorSectionDescription:
    "Report issues, bugs or any errors or other technical issues. Our engineering team will look into your report and resolve the issue as soon as possible",
  downloadTitle: "Download Gelvorin on Phone",
  previousVersionMessage:
    "If you were using a previous version of Gelvorin, please create an account with your email. Your old projects will then be available to you again.",
  overwriteWarningMessage:
    "There is an ongoing project on your board and continuing will replace the project and cannot be undone. Do you still want to continue?",
  moveMarkerAlertTitle: "Move Marker",
  moveMarkerAlertMessage: "Hold the marker for 3 seconds to move the marker to a difference position",
  onGoingSessionAlertMessage: "There is already an ongoing session. Do you want to continue?",
  tapAnywhereMessage: "Tap anywhere on the map to add a marker",
  locationWillBeRecordedMessage: "Your location is will recorded as you move",
  startRecordingMessage: "Please press the record button to start recording",
  followUsTitle: "Follow Us",
  followUsMessage: "Follow us on Instagram for updates and learn to use Gelvorin like a pro",
};

/**
 * Follows the object's literal keys, so renaming or removing an entry makes `translate` calls that
 * still pass the old key fail type checking.
 */
export type TranslationKey = keyof typeof enTable;
/**
 * Requires every key but accepts any string as its text; an object typed with this stops compiling
 * when a key is added above and not supplied there.
 */
export type TranslationTable = Record<TranslationKey, string>;
