import type { PublicConfig } from "../../common/publicConfig";
/** The About screen's addresses: the feedback mail, the product's pages and the maker's social list. */

export interface SocialItem {
  id: "instagram" | "facebook" | "linkedin" | "twitter" | "web";
  icon: string;
  iconColor: string;
  type?: string;
}

/** The maker's pages, in this order; their addresses are settings (`makerPages`). */
export const makerSocialList: readonly SocialItem[] = [
  { id: "instagram", icon: "logo-instagram", iconColor: "#DD2A7B" },
  { id: "facebook", icon: "logo-facebook", iconColor: "#3b5998" },
  { id: "linkedin", icon: "logo-linkedin", iconColor: "#0e76A8" },
  { id: "twitter", icon: "logo-twitter", iconColor: "#00acee" },
  { id: "web", icon: "public", type: "material", iconColor: "#3c8be6" },
];

export const SOCIAL_NAMES: Record<SocialItem["id"], string> = {
  instagram: "Instagram",
  facebook: "Facebook",
  linkedin: "LinkedIn",
  twitter: "Twitter",
  web: "Website",
};

/** The subject of the "write to us" mail. */
export function feedbackSubject(versionLabel: string, email: string | null | undefined, os: string): string {
  return `Feedback | Gelvorin | ${versionLabel} | ${email ?? ""} | ${os.toUpperCase()}`;
}

/**
 * A mailto address whose subject and body are percent-encoded, so text such as a user's address
 * can't end the subject early or add parameters (cc, bcc, body) of its own.
 */
export function mailtoAddress(to: string, subject: string, body?: string): string {
  if (!/^[^\s?&#%/:]+@[^\s?&#%/:]+$/.test(to)) throw new Error(`Error: ${JSON.stringify(to)} is not a contact address`);
  const query = [`subject=${encodeURIComponent(subject)}`, ...(body === undefined ? [] : [`body=${encodeURIComponent(body)}`])];
  return `mailto:${to}?${query.join("&")}`;
}

/** A page of the product's web address: "/terms-and-conditions", "/privacy-policy". */
export function webPage(webAddress: string, page: string): string {
  return `${webAddress.replace(/\/+$/, "")}${page}`;
}

/** The legal page About opens: the configured address when one is set, else the web address's own page. */
export function legalPage(config: Pick<PublicConfig, "webAddress" | "termsUrl" | "privacyUrl">, page: "terms" | "privacy"): string {
  if (page === "terms") return config.termsUrl || webPage(config.webAddress, "/terms-and-conditions");
  return config.privacyUrl || webPage(config.webAddress, "/privacy-policy");
}
