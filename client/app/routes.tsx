import { lazyScreen } from "../core/navigation/lazyScreen";
import type { HeaderOptions } from "../core/navigation/stackState";
import type { RouteTable } from "../core/navigation/StackNavigator";
import { Home } from "./Home";
import { drawSettingsHeader, pickerHeader } from "../settings/drawSettingsHeader";
import { t } from "../settings/translations";

/**
 * The screens of HomeStack in registration order; `Home` is the first. Each screen adds one line here.
 * A name missing from this table is refused by `navigate` (logged), so callers may name screens early.
 */
export const ROUTES: RouteTable = {
  Home: { component: Home, options: { headerShown: false } },
  AboutView: { component: lazyScreen(() => import("./AboutView")), options: () => ({ title: t("app.aboutTitle") }) },
  SessionView: { component: lazyScreen(() => import("../workspace/screen/SessionView")), options: { headerShown: false } },
  SubmitBug: { component: lazyScreen(() => import("../support/SubmitBug")), options: () => ({ title: t("support.submitTitle") }) },
  Help: { component: lazyScreen(() => import("./Help")), options: () => ({ title: t("helpMenuTitle") }) },
  DrawSettings: { component: lazyScreen(() => import("../settings/DrawSettings")), options: drawSettingsHeader },
  ListPicker: { component: lazyScreen(() => import("../settings/ListPicker")), options: ({ params }) => pickerHeader(String(params.title ?? "")) },
  OfflineMaps: { component: lazyScreen(() => import("../settings/OfflineMaps")), options: () => pickerHeader(t("settings.offlineMapsTitle")) },
  Login: { component: lazyScreen(() => import("../accounts/Login")), options: () => ({ title: t("accounts.loginTitle") }) },
  Profile: { component: lazyScreen(() => import("../accounts/Profile")), options: () => ({ title: t("profileMenuTitle") }) },
  SignUp: { component: lazyScreen(() => import("../accounts/SignUp")), options: () => ({ title: t("accounts.signUpTitle") }) },
  Projects: { component: lazyScreen(() => import("../projects/screens/Projects")), options: () => ({ title: t("projectsMenuTitle") }) },
  ShareProject: { component: lazyScreen(() => import("../projects/screens/ShareProject")), options: () => ({ title: t("projects.shareTitle") }) },
  Issues: { component: lazyScreen(() => import("../support/Issues")), options: () => ({ title: t("support.issues") }) },
  IssueDetail: { component: lazyScreen(() => import("../support/IssueDetail")), options: () => ({ title: t("support.reportTitle") }) },
  SaveProject: { component: lazyScreen(() => import("../projects/screens/SaveProject")), options: () => ({ title: t("projects.saveTitle") }) },
  // The support side, opened by the page address /support; the store refuses its reads to anyone without the role.
  SupportConsole: { component: lazyScreen(() => import("../support/SupportConsole")), options: () => ({ title: t("support.consoleTitle") }) },
};

/** Options every route shares. */
export const SCREEN_OPTIONS: HeaderOptions = {
  contentStyle: { backgroundColor: "white" },
  // Read at every drawing, in the interface language.
  get headerBackTitle() {
    return t("app.back");
  },
};
