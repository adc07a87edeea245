import { isBrowserAvailable, openInBrowser, openWithSystem, isWebAddress } from "../platform/browser";
import { appBuild, appVersion, deviceLocale, parseUserAgent, regionOfLocale } from "./device";

/** Version name, then the build number in parentheses: 3.4.1(112). */
export function getAppVersion(version: string = appVersion, build: string = appBuild): string {
  return `${version}(${build})`;
}

export interface DeviceInfo {
  OS: { name: string; version: string };
  application: { buildNumber: string; version: string };
  brand: string;
  deviceType: string;
  manufacturer: string;
  model: string;
  name: string;
  country: string;
}

/** The sources the device record is built from; tests hand in their own. */
export interface DeviceSources {
  userAgent(): string;
  maxTouchPoints(): number;
  /** Asked first and second, as a native device service would answer them. */
  manufacturer(facts: ReturnType<typeof parseUserAgent>): Promise<string>;
  deviceName(facts: ReturnType<typeof parseUserAgent>): Promise<string>;
  locale(): string;
}

const browserSources: DeviceSources = {
  userAgent: () => (typeof navigator === "undefined" ? "" : navigator.userAgent),
  maxTouchPoints: () => (typeof navigator === "undefined" ? 0 : navigator.maxTouchPoints ?? 0),
  manufacturer: async (facts) => facts.manufacturer,
  // Browsers expose no user-chosen device name; the model (or the system) is the nearest.
  deviceName: async (facts) => facts.model || facts.osName,
  locale: deviceLocale,
};

/** The device record; never fails: anything going wrong gives the empty record. */
export async function getDeviceInfo(sources: DeviceSources = browserSources): Promise<DeviceInfo | Record<string, never>> {
  try {
    const facts = parseUserAgent(sources.userAgent(), sources.maxTouchPoints());
    const manufacturer = await sources.manufacturer(facts);
    const name = await sources.deviceName(facts);
    return {
      OS: { name: facts.osName, version: facts.osVersion },
      application: { buildNumber: appBuild, version: appVersion },
      brand: facts.brand,
      deviceType: facts.deviceType,
      manufacturer,
      model: facts.model,
      name,
      country: regionOfLocale(sources.locale()),
    };
  } catch {
    return {};
  }
}

export interface LinkOpener {
  isAvailable(): boolean;
  openInBrowser(url: string): void;
  openWithSystem(url: string): void;
}

const browserOpener: LinkOpener = { isAvailable: isBrowserAvailable, openInBrowser, openWithSystem };

/** Opens a web address; only http and https are opened, anything else is refused and logged. */
export async function openLink(url: string, opener: LinkOpener = browserOpener): Promise<void> {
  try {
    if (!isWebAddress(url)) throw new Error(`Error: refusing to open an address that is not http or https`);
    if (opener.isAvailable()) opener.openInBrowser(url);
    else opener.openWithSystem(url);
  } catch (error) {
    console.log("Unable to Open Browser Link", error);
  }
}

export function capitalizeFirstLetter(text: string | null | undefined): string {
  if (!text) return "";
  return text.charAt(0).toUpperCase() + text.slice(1);
}
