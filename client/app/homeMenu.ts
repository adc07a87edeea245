import type { UserState } from "../accounts/authContextValue";
import { currentConfig } from "../core/config";
import { t } from "../settings/translations";

export interface MenuItem {
  id: string;
  name: string;
  icon: { name: string };
  onPress: () => void;
  isHidden?: () => boolean;
}

export interface HomeMenuActions {
  create(): void;
  login(): void;
  projects(): void;
  account(): void;
  rate(): void;
  share(): void;
  learn(): void;
}

/** Only a non-anonymous sign-in counts; anonymous, loading and logged-out users are not logged in. */
export function isLoggedIn(userState: UserState): boolean {
  return userState === "loggedIn";
}

/** The home menu in its order; rebuilt whenever the user or the user state changes. */
export function buildHomeMenu(userState: UserState, actions: HomeMenuActions): MenuItem[] {
  const loggedIn = isLoggedIn(userState);
  return [
    { id: "create", name: t("app.newProject"), icon: { name: "add" }, onPress: actions.create },
    { id: "login", name: t("app.loginSignUp"), icon: { name: "login" }, onPress: actions.login, isHidden: () => loggedIn },
    { id: "projects", name: t("app.myProjects"), icon: { name: "list-alt" }, onPress: actions.projects, isHidden: () => !loggedIn },
    { id: "account", name: t("app.myAccount"), icon: { name: "person" }, onPress: actions.account, isHidden: () => !loggedIn },
    { id: "rate", name: t("app.rate"), icon: { name: "star" }, onPress: actions.rate },
    { id: "share", name: t("app.share"), icon: { name: "volunteer-activism" }, onPress: actions.share },
    { id: "learn", name: t("app.learn"), icon: { name: "ondemand-video" }, onPress: actions.learn },
  ];
}

export function visibleItems(items: MenuItem[]): MenuItem[] {
  return items.filter((item) => !item.isHidden?.());
}

/** The en dash is the product's own. */
export function shareAppMessage(webAddress: string): string {
  return t("app.shareMessage", { address: webAddress });
}

export interface SocialLink {
  id: "instagram" | "facebook" | "linkedin" | "twitter" | "reddit" | "web";
  icon: string;
  iconColor: string;
  /** The product's page on the network, a deployment setting (empty until the settings arrive). */
  readonly url: string;
  type?: string;
  size?: number;
}

function social(entry: Omit<SocialLink, "url">): SocialLink {
  return {
    ...entry,
    get url() {
      return currentConfig()?.socialPages?.[entry.id] ?? "";
    },
  };
}

export const gelvorinSocialList: readonly SocialLink[] = [
  social({ id: "instagram", icon: "logo-instagram", iconColor: "#DD2A7B" }),
  social({ id: "facebook", icon: "logo-facebook", iconColor: "#3b5998" }),
  social({ id: "linkedin", icon: "logo-linkedin", iconColor: "#0e76A8" }),
  social({ id: "twitter", icon: "logo-twitter", iconColor: "#00acee" }),
  social({ id: "reddit", icon: "reddit", type: "material-community", iconColor: "#ff4500", size: 33 }),
  social({ id: "web", icon: "public", type: "material", iconColor: "#3c8be6" }),
];

const SOCIAL_NAMES: Record<SocialLink["id"], string> = {
  instagram: "Instagram",
  facebook: "Facebook",
  linkedin: "LinkedIn",
  twitter: "X (Twitter)",
  reddit: "Reddit",
  web: "Website",
};

/** What a social link's button is called: the network's own name. */
export const socialName = (id: SocialLink["id"]): string => (id === "web" ? t("app.website") : SOCIAL_NAMES[id]);
