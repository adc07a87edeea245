/*
 * Shows the running version, links to the maker's other apps and social pages, a feedback mail
 * link and the legal pages. Addresses come from the config, which may not be there yet: until then
 * the links have no target and the two legal buttons do nothing. The release label is loaded after
 * mounting and added to the version line when it arrives.
 */
import { useEffect, useState, type CSSProperties } from "react";
import { useAuth } from "../accounts/authContextValue";
import { Icon } from "../controls/Icon";
import { feedbackSubject, legalPage, mailtoAddress, makerSocialList, SOCIAL_NAMES } from "./aboutLinks";
import { useConfig } from "../core/config";
import { Platform } from "../core/device";
import { useNavigation } from "../core/navigation/hooks";
import { runningReleaseLabel } from "./releaseLabel";
import { openLink } from "../core/utils";
import { APP_VERSION_LABEL } from "../core/versionLabel";
import { t } from "../settings/translations";

/** Version, the maker's other apps, the feedback mail, the legal pages and the maker's social pages. */
export default function AboutView() {
  const navigation = useNavigation();
  const { user } = useAuth();
  const config = useConfig();
  // Stays null until the label is loaded, and also when loading fails; the version is then shown
  // alone.
  const [release, setRelease] = useState<string | null>(null);

  useEffect(() => {
    navigation.setOptions({ title: t("app.aboutTitle") });
    // Guards against a label that arrives after the cleanup, when the component is gone or the
    // effect has run again; such a result is dropped.
    let live = true;
    runningReleaseLabel().then(
      (label) => live && setRelease(label),
      (error: unknown) => console.log("Error Getting Update Metadata : ", error),
    );
    return () => {
      live = false;
    };
  }, [navigation]);

  // Anything that is not iOS counts as Android here, so a desktop browser gets the Google Play
  // link and "android" in the mail subject.
  const os = Platform.OS === "ios" ? "ios" : "android";
  const moreApps = config ? (os === "ios" ? config.makerPages.appStore : config.makerPages.googlePlay) : undefined;
  // Built during render, so an error from the mail helpers would take down the whole page. Caught
  // here, it leaves `mail` undefined and only the mail link loses its target.
  let mail: string | undefined;
  try {
    mail = config ? mailtoAddress(config.contactMail, feedbackSubject(APP_VERSION_LABEL, user?.email, os)) : undefined;
  } catch (error) {
    console.log("Contact Mail Error : ", error);
  }

  return (
    <main style={styles.page}>
      <img src="/icon.svg" alt="Gelvorin" width={250} height={150} style={styles.logo} />
      <p style={styles.version} data-testid="text-version">
        {APP_VERSION_LABEL}
        {release ? ` • ${release}` : ""}
      </p>
      <nav aria-label={t("app.about")} style={styles.rows}>
        <a href={moreApps} target="_blank" rel="noopener noreferrer" style={styles.row} data-testid="about-more-apps">
          {t("app.moreApps")}
        </a>
        <a href={mail} style={styles.row} data-testid="about-write-to-us">
          {t("app.writeToUs")}
        </a>
        <button type="button" style={styles.rowButton} data-testid="about-terms" onClick={() => config && void openLink(legalPage(config, "terms"))}>
          {t("app.terms")}
        </button>
        <button type="button" style={{ ...styles.rowButton, borderBottom: "none" }} data-testid="about-privacy" onClick={() => config && void openLink(legalPage(config, "privacy"))}>
          {t("app.privacy")}
        </button>
      </nav>
      <footer style={styles.footer}>
        <div style={styles.social}>
          {makerSocialList.map((item) => (
            <a
              key={item.id}
              href={config?.makerPages[item.id]}
              target="_blank"
              rel="noopener noreferrer"
              data-testid={`about-social-${item.id}`}
              style={styles.socialLink}
            >
              <Icon name={item.icon} type={item.type ?? "ionicon"} size={30} color={item.iconColor} />
              <span style={styles.hidden}>{item.id === "web" ? t("app.website") : SOCIAL_NAMES[item.id]}</span>
            </a>
          ))}
        </div>
        <p style={styles.copyright} data-testid="text-copyright">
          © {new Date().getFullYear()} Gelvorin
        </p>
      </footer>
    </main>
  );
}

/**
 * Shared by links and buttons so both kinds of row look alike; border-box keeps the padding inside
 * the 100% width.
 */
const row: CSSProperties = {
  display: "block",
  width: "100%",
  padding: "16px 10px",
  borderBottom: "1px solid #dddddd",
  color: "black",
  textDecoration: "none",
  fontSize: 15,
  fontWeight: 500,
  textAlign: "left",
  boxSizing: "border-box",
};

/**
 * Key order matters in rowButton: `border: "none"` removes the button's own frame before
 * borderBottom draws the divider, and `font: "inherit"` has to precede fontSize and fontWeight or
 * it would reset them. `hidden` clips a social link's name to one pixel instead of using display:
 * none, so screen readers can still read it beside the icon. `satisfies` checks each entry as CSS
 * while keeping the exact key names.
 */
const styles = {
  page: { padding: 20, maxWidth: 640, margin: "0 auto", width: "100%", boxSizing: "border-box", display: "flex", flexDirection: "column", alignItems: "center" },
  logo: { objectFit: "contain", borderRadius: 10 },
  version: { color: "#595959", fontSize: 13, margin: "8px 0 16px" },
  rows: { width: "100%" },
  row,
  rowButton: { ...row, background: "none", border: "none", borderBottom: "1px solid #dddddd", font: "inherit", fontSize: 15, fontWeight: 500, cursor: "pointer" },
  footer: { width: "100%", marginTop: 30 },
  social: { display: "flex", justifyContent: "space-evenly" },
  socialLink: { display: "flex", padding: 7, position: "relative" },
  hidden: { position: "absolute", width: 1, height: 1, overflow: "hidden", clip: "rect(0 0 0 0)", whiteSpace: "nowrap" },
  copyright: { textAlign: "center", color: "#595959", fontSize: 12 },
} satisfies Record<string, CSSProperties>;
