import { lazyScreen } from "../core/navigation/lazyScreen";
import type { HeaderOptions } from "../core/navigation/stackState";
import type { RouteTable } from "../core/navigation/StackNavigator";
import { Home } from "./Home";
import { drawSettingsHeader, pickerHeader } from "../settings/drawSettingsHeader";

/**
 * The screens of HomeStack in registration order; `Home` is the first. Each screen adds one line here.
 * A name missing from this table is refused by `navigate` (logged), so callers may name screens early.
 */
export const ROUTES: RouteTable = {
  Home: { component: Home, options: { headerShown: false } },
  AboutView: { component: lazyScreen(() => import("./AboutView")), options: { title: "About Us" } },
  SessionView: { component: lazyScreen(() => import("../workspace/screen/SessionView")), options: { headerShown: false } },
  SubmitBug: { component: lazyScreen(() => import("../support/SubmitBug")), options: { title: "Submit Issue" } },
  Help: { component: lazyScreen(() => import("./Help")) },
  DrawSettings: { component: lazyScreen(() => import("../settings/DrawSettings")), options: drawSettingsHeader },
  ListPicker: { component: lazyScreen(() => import("../settings/ListPicker")), options: ({ params }) => pickerHeader(String(params.title ?? "")) },
  OfflineMaps: { component: lazyScreen(() => import("../settings/OfflineMaps")), options: pickerHeader("Offline Maps") },
  Login: { component: lazyScreen(() => import("../accounts/Login")), options: { title: "Login" } },
  Profile: { component: lazyScreen(() => import("../accounts/Profile")) },
  SignUp: { component: lazyScreen(() => import("../accounts/SignUp")), options: { title: "Sign Up" } },
  Projects: { component: lazyScreen(() => import("../projects/screens/Projects")) },
  ShareProject: { component: lazyScreen(() => import("../projects/screens/ShareProject")), options: { title: "Share Project" } },
  Issues: { component: lazyScreen(() => import("../support/Issues")) },
  IssueDetail: { component: lazyScreen(() => import("../support/IssueDetail")), options: { title: "Bug Report" } },
  SaveProject: { component: lazyScreen(() => import("../projects/screens/SaveProject")), options: { title: "Save Project" } },
  // The support side, opened by the page address /support; the store refuses its reads to anyone without the role.
  SupportConsole: { component: lazyScreen(() => import("../support/SupportConsole")), options: { title: "Support" } },
};

/** Options every route shares. */
export const SCREEN_OPTIONS: HeaderOptions = {
  contentStyle: { backgroundColor: "white" },
  headerBackTitle: "Back",
};

/** The blue header of the draw settings screen and its list picker. */
export const BLUE_HEADER: HeaderOptions = {
  headerStyle: { backgroundColor: "#1B6FEE" },
  headerTintColor: "white",
};
