import { lazy } from "react";
import type { HeaderOptions } from "./navigation/stackState";
import type { RouteTable } from "./navigation/StackNavigator";
import { Home } from "./Home";
import { drawSettingsHeader, pickerHeader } from "../settings/drawSettingsHeader";

/**
 * The screens of HomeStack in registration order; `Home` is the first. Each screen adds one line here.
 * A name missing from this table is refused by `navigate` (logged), so callers may name screens early.
 */
export const ROUTES: RouteTable = {
  Home: { component: Home, options: { headerShown: false } },
  AboutView: { component: lazy(() => import("./AboutView")), options: { title: "About Us" } },
  SessionView: { component: lazy(() => import("../workspace/screen/SessionView")), options: { headerShown: false } },
  SubmitBug: { component: lazy(() => import("../support/SubmitBug")), options: { title: "Submit Issue" } },
  Help: { component: lazy(() => import("./Help")) },
  DrawSettings: { component: lazy(() => import("../settings/DrawSettings")), options: drawSettingsHeader },
  ListPicker: { component: lazy(() => import("../settings/ListPicker")), options: ({ params }) => pickerHeader(String(params.title ?? "")) },
  Login: { component: lazy(() => import("../accounts/Login")), options: { title: "Login" } },
  Profile: { component: lazy(() => import("../accounts/Profile")) },
  SignUp: { component: lazy(() => import("../accounts/SignUp")), options: { title: "Sign Up" } },
  Projects: { component: lazy(() => import("../projects/screens/Projects")) },
  ShareProject: { component: lazy(() => import("../projects/screens/ShareProject")), options: { title: "Share Project" } },
  Issues: { component: lazy(() => import("../support/Issues")) },
  IssueDetail: { component: lazy(() => import("../support/IssueDetail")), options: { title: "Bug Report" } },
  SaveProject: { component: lazy(() => import("../projects/screens/SaveProject")), options: { title: "Save Project" } },
  // The support side, opened by the page address /support; the store refuses its reads to anyone without the role.
  SupportConsole: { component: lazy(() => import("../support/SupportConsole")), options: { title: "Support" } },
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
