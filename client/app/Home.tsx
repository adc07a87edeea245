/*
 * Draws the first screen and runs the work that lasts as long as the app does. Its effects tie
 * push messages, incoming links, the update check and the language to this component, and the
 * expired-session and unsaved-project alerts lead from here into the navigation stack. What shows
 * follows from the auth and settings contexts plus three pieces of local state: a loader that
 * replaces the page, a short notice, and the flag that raises the update alert. The menu is built
 * from the user state and a set of actions; sharing and the help video load the settings at the
 * time of the click.
 */
import { useCallback, useEffect, useMemo, useState, type CSSProperties } from "react";
import { failureText } from "../accounts/accountControls";
import { useAuth } from "../accounts/authContextValue";
import { useSessionExpiredAlert } from "../accounts/sessionExpiry";
import { useUser } from "../accounts/userContextValue";
import { Alert } from "../controls/overlayQueue";
import { useUnsavedProjectAlert } from "../workspace/draft/useUnsavedProjectAlert";
import { Icon } from "../controls/Icon";
import { Progress } from "../controls/Progress";
import { useNotice } from "../controls/useNotice";
import { installWaitingRelease } from "../platform/appWorker";
import { shareContent } from "../platform/share";
import { useSettings } from "../settings/StorageContext";
import { Trans, useTranslation } from "react-i18next";
import { deviceLanguages, interfaceLanguage, setLanguage, strings } from "../settings/translations";
import type { SessionGroup } from "../workspace/types";
import { loadConfig, useConfig } from "../core/config";
import { Platform } from "../core/device";
import { buildHomeMenu, gelvorinSocialList, shareAppMessage, socialName, visibleItems } from "./homeMenu";
import { useNavigation } from "../core/navigation/hooks";
import { openLink } from "../core/utils";
import { usePrevious } from "../core/valueHooks";
import { APP_VERSION_LABEL } from "../core/versionLabel";
import { startIncomingLinks } from "./links/homeLinks";
import { requestReview } from "../core/review";
import { UPDATE_REQUIRED, checkAppUpdates } from "./updateCheck";
import { startPushListeners } from "./pushListeners";
import { webPush } from "../platform/webPush";
import { DataService } from "../projects/dataService";

/**
 * The text of the progress display that the incoming-link handling can put in place of the page;
 * null in the state below means the page is shown.
 */
export interface HomeLoader {
  title?: string;
  description?: string;
}

/** The first screen; it stays at the bottom of the stack for the app's whole life. */
export function Home() {
  const navigation = useNavigation();
  const { user, userState } = useAuth();
  const { settings } = useSettings();
  const { logReviewRequest } = useUser();
  const config = useConfig();
  const [updateRequired, setUpdateRequired] = useState(false);
  const [loader, setLoader] = useState<HomeLoader | null>(null);
  const [notice, showNotice] = useNotice();
  const { t, i18n } = useTranslation();

  // Push messages: logged while the app is in front; a tap on a notification opens the report's thread.
  useEffect(
    () =>
      startPushListeners({
        push: webPush,
        logEvent: (name, params) => DataService.getDocumentStore().logEvent(name, params),
        openIssue: (chatId) => navigation.navigate("IssueDetail", { chatId }),
      }),
    [navigation],
  );

  // The picked language, else the device's: applied at once and whenever either changes.
  const language = interfaceLanguage(settings, deviceLanguages());
  const previousLanguage = usePrevious(language);
  // Without a dependency list this runs after every render; the comparison limits setLanguage to
  // renders where the language differs from the one before, such as when stored settings arrive
  // and turn "en" into "de".
  useEffect(() => {
    if (language !== previousLanguage) setLanguage(language);
  });

  useEffect(() => {
    navigation.setOptions({ headerShown: false });
  }, [navigation]);

  // useCallback keeps the handler the same function while navigation is unchanged, so the hook
  // isn't handed a new one on every render.
  useSessionExpiredAlert(useCallback(() => navigation.navigate("Login"), [navigation]));
  useUnsavedProjectAlert((draft) => navigation.navigate("SessionView", { draft }));

  // The update alert offers no way out: "Update" sets the flag again, so it comes back at once.
  useEffect(() => {
    if (!updateRequired) return;
    // Lowered before the alert shows, so that setting it to true from the button is a real change.
    // If it stayed true, React would see the same value, this effect wouldn't run again and the
    // alert would be gone after one press. The run caused by lowering it stops at the check above.
    setUpdateRequired(false);
    Alert.alert(
      UPDATE_REQUIRED.title,
      UPDATE_REQUIRED.message,
      [
        {
          text: UPDATE_REQUIRED.button,
          style: "destructive",
          onPress: () => {
            // Raised before updateApp, which has to wait for a release or the settings, so the
            // alert's return doesn't depend on how that ends.
            setUpdateRequired(true);
            void updateApp();
          },
        },
      ],
      { cancelable: false },
    );
  }, [updateRequired]);

  // Incoming links and files: registered once, for the app's whole life; then the update check.
  useEffect(() => {
    const stop = startIncomingLinks(navigation, setLoader);
    // Not awaited, so the screen can be used while the check runs; its answer arrives through
    // setUpdateRequired, which raises the alert above.
    void checkAppUpdates(setUpdateRequired);
    return stop;
  }, [navigation]);

  const menu = useMemo(() => {
    const openProject = (sessionGroup: SessionGroup, readOnly?: boolean) =>
      navigation.navigate("SessionView", { sessionGroup, readOnly });
    // Handed to the Projects screen as a route parameter and meant to be called from there, so
    // that goBack takes the list off the stack.
    const onSelectProject = (project: SessionGroup, readOnly?: boolean) => {
      // Editing replaces the list; viewing opens on top of it so back returns to the list.
      if (readOnly !== true) navigation.goBack();
      // Started from the list, editing leaves the stack as Home, SessionView; readOnly true leaves
      // Home, Projects, SessionView. An undefined readOnly counts as editing. The goBack has to
      // come before this call, or it would close the workspace just opened instead of the list.
      openProject(project, readOnly);
    };
    return buildHomeMenu(userState, {
      create: () => navigation.navigate("SessionView"),
      login: () => navigation.navigate("Login"),
      projects: () => navigation.navigate("Projects", { onSelectProject }),
      account: () => navigation.navigate("Profile"),
      rate: () => {
        // The result is passed on whatever it says, for example "success" or "unknown"; the alert
        // reports a failure to store it, not a poor result.
        void requestReview(true, true).then((result) =>
          logReviewRequest(result).catch((error: unknown) =>
            Alert.alert(t("app.sorry"), t("app.ratingProblem", { reason: failureText(error) })),
          ),
        );
      },
      share: () => {
        // Loads the settings here because config from the hook can still be empty when the button
        // is pressed early. The error function in the last then receives failures of loading as
        // well as of sharing.
        void loadConfig()
          .then((c) => shareContent({ text: shareAppMessage(c.webAddress) }))
          .then(
            (outcome) => {
              // Copying leaves no sign of its own on the screen, so it gets a notice; a dismissed
              // sheet stays silent.
              if (outcome === "copied") showNotice(t("app.messageCopied"));
            },
            (error: unknown) => console.log("Share App Error : ", error),
          );
      },
      learn: () => {
        void loadConfig().then(
          (c) => openLink(c.helpVideo),
          (error: unknown) => console.log("Help Video Error : ", error),
        );
      },
    });
    // The menu follows the user and their state so the rows switch at once on login and logout.
    // The language too: the rows are named when the menu is built.
  }, [navigation, user, userState, logReviewRequest, showNotice, t, i18n.language]);

  // Sits below the hooks, so they run in the same order with or without a loader. Home stays
  // mounted meanwhile, and its listeners stay registered.
  if (loader) return <Progress title={loader.title} description={loader.description} />;

  return (
    <main style={styles.page} data-testid="home">
      <div style={styles.headerRow}>
        <button type="button" data-testid="button-help" aria-label={strings.helpMenuTitle} style={styles.iconButton} onClick={() => navigation.navigate("Help")}>
          <Icon name="help" size={30} />
        </button>
        <img src="/icon.svg" alt="Gelvorin" width={48} height={48} style={styles.logo} />
        <button type="button" data-testid="button-about" aria-label={strings.aboutMenuTitle} style={styles.iconButton} onClick={() => navigation.navigate("AboutView")}>
          <Icon name="info" size={30} />
        </button>
      </div>
      {user && (
        <p style={styles.greeting} data-testid="text-greeting">
          {user.displayName ? (
            <Trans i18nKey="app.greetingNamed" values={{ name: user.displayName }} components={{ b: <span style={{ fontWeight: 600 }} /> }} />
          ) : (
            t("app.greeting")
          )}
        </p>
      )}
      <p style={styles.started}>{t("app.started")}</p>

      <nav aria-label={t("app.mainMenu")}>
        {visibleItems(menu).map((item) => (
          <button key={item.id} type="button" data-testid={item.id} onClick={item.onPress} style={styles.row}>
            <Icon name={item.icon.name} size={24} color="#1B6FEE" />
            <span style={styles.rowName}>{item.name}</span>
            <Icon name="arrow-forward" size={20} style={styles.arrow} />
          </button>
        ))}
      </nav>

      {notice && (
        <p role="status" data-testid="text-share-copied" style={styles.notice}>
          {notice}
        </p>
      )}

      <footer style={styles.footer}>
        <div style={styles.socialRow}>
          {gelvorinSocialList.map((item) => (
            <button
              key={item.id}
              type="button"
              data-testid={`button-social-${item.id}`}
              aria-label={socialName(item.id)}
              style={styles.socialButton}
              onClick={() => void openLink(config?.socialPages?.[item.id] ?? item.url)}
            >
              <Icon name={item.icon} type={item.type ?? "ionicon"} size={item.size ?? 30} color={item.iconColor} />
            </button>
          ))}
        </div>
        <p style={styles.version} data-testid="text-version">
          {APP_VERSION_LABEL}
        </p>
      </footer>
    </main>
  );
}

/** A verified release waiting to take over is how this app gets a newer build; else the store page of this phone. */
async function updateApp(): Promise<void> {
  // The waiting release is tried first; when it is installed, the store page isn't opened.
  if (await installWaitingRelease()) return;
  try {
    const c = await loadConfig();
    // The choice has two outcomes: "ios" gets the ios page, and any other value gets the android
    // one.
    await openLink(Platform.OS === "ios" ? c.storePages.ios : c.storePages.android);
  } catch (error) {
    // The caller doesn't wait for this function, so a failure to load the settings or open the
    // page ends in the log; the alert comes back regardless and allows another try.
    console.log("Update App Error : ", error);
  }
}

/**
 * With the stack's header hidden, the page itself reaches the screen's edges; the env() paddings
 * keep its content clear of notches and system bars.
 */
const styles = {
  page: {
    paddingLeft: 15,
    paddingRight: 15,
    paddingTop: "env(safe-area-inset-top)",
    paddingBottom: "env(safe-area-inset-bottom)",
    overflowY: "auto",
    scrollbarWidth: "none",
    maxWidth: 640,
    width: "100%",
    margin: "0 auto",
    boxSizing: "border-box",
  },
  headerRow: { display: "flex", alignItems: "center", justifyContent: "space-between", paddingTop: 10, paddingBottom: 10 },
  iconButton: { background: "none", border: "none", padding: 7, cursor: "pointer", display: "flex" },
  logo: { display: "block" },
  greeting: { fontSize: 17, margin: "10px 0 4px" },
  started: { fontWeight: "bold", fontSize: 17, margin: "4px 0 12px" },
  row: {
    display: "flex",
    alignItems: "center",
    gap: 12,
    width: "100%",
    border: "1px solid #dddddd",
    padding: "15px 10px",
    margin: "5px 0",
    backgroundColor: "white",
    font: "inherit",
    fontSize: 16,
    textAlign: "left",
    cursor: "pointer",
    color: "black",
    borderRadius: 0,
  },
  rowName: { flex: 1 },
  arrow: { flex: "none" },
  notice: { textAlign: "center", backgroundColor: "#eef5ff", color: "#1B4FA0", padding: 10, borderRadius: 6, margin: "10px 0" },
  footer: { marginTop: 20, paddingBottom: 20 },
  socialRow: { display: "flex", justifyContent: "center", flexWrap: "wrap" },
  socialButton: { background: "none", border: "none", padding: 8, cursor: "pointer", display: "flex" },
  version: { fontSize: 12, color: "#6b6b6b", textAlign: "center" },
} satisfies Record<string, CSSProperties>;
