/** What the app knows about the device it runs on, read from the user agent and Intl. */

export type PlatformOS = "android" | "ios" | "web";

export function osFromUserAgent(userAgent: string, maxTouchPoints = 0): PlatformOS {
  if (/android/i.test(userAgent)) return "android";
  if (/iphone|ipad|ipod/i.test(userAgent)) return "ios";
  // iPadOS reports itself as a Mac; only its touch screen gives it away.
  if (/macintosh/i.test(userAgent) && maxTouchPoints > 1) return "ios";
  return "web";
}

function currentUserAgent(): string {
  return typeof navigator === "undefined" ? "" : navigator.userAgent;
}

export const Platform = {
  get OS(): PlatformOS {
    return osFromUserAgent(currentUserAgent(), typeof navigator === "undefined" ? 0 : navigator.maxTouchPoints ?? 0);
  },
  select<T>(choices: Partial<Record<PlatformOS | "default", T>>): T | undefined {
    const os = Platform.OS;
    return os in choices ? choices[os] : choices.default;
  },
};

/** The version name and build number fixed at build time. */
export const appVersion = __APP_VERSION__;
export const appBuild = __APP_BUILD__;

export interface UserAgentFacts {
  osName: string;
  osVersion: string;
  brand: string;
  manufacturer: string;
  model: string;
  deviceType: string;
}

/** The operating system and device as far as a user agent tells them. */
export function parseUserAgent(userAgent: string, maxTouchPoints = 0): UserAgentFacts {
  const os = osFromUserAgent(userAgent, maxTouchPoints);
  if (os === "android") {
    const version = /Android\s+([\d.]+)/i.exec(userAgent)?.[1] ?? "";
    const model = /Android[^;)]*;\s*([^;)]+?)(?:\s+Build\/[^;)]*)?\)/i.exec(userAgent)?.[1]?.trim() ?? "";
    const brand = model ? brandOfModel(model) : "";
    const deviceType = /mobile/i.test(userAgent) ? "Handset" : "Tablet";
    return { osName: "Android", osVersion: version, brand, manufacturer: brand, model, deviceType };
  }
  if (os === "ios") {
    const version = (/OS\s+([\d_]+)\s+like Mac OS X/i.exec(userAgent)?.[1] ?? "").replace(/_/g, ".");
    const model = /iPad/i.test(userAgent) || /macintosh/i.test(userAgent) ? "iPad" : /iPod/i.test(userAgent) ? "iPod touch" : "iPhone";
    return { osName: "iOS", osVersion: version, brand: "Apple", manufacturer: "Apple", model, deviceType: model === "iPad" ? "Tablet" : "Handset" };
  }
  const desktop: [RegExp, string][] = [
    [/Windows NT ([\d.]+)/, "Windows"],
    [/Mac OS X ([\d_.]+)/, "macOS"],
    [/CrOS \S+ ([\d.]+)/, "ChromeOS"],
    [/Linux/, "Linux"],
  ];
  for (const [pattern, name] of desktop) {
    const m = pattern.exec(userAgent);
    if (m) return { osName: name, osVersion: (m[1] ?? "").replace(/_/g, "."), brand: "", manufacturer: "", model: "", deviceType: "Desktop" };
  }
  return { osName: "unknown", osVersion: "", brand: "", manufacturer: "", model: "", deviceType: "unknown" };
}

function brandOfModel(model: string): string {
  if (/^Pixel/i.test(model)) return "Google";
  if (/^(SM-|Galaxy)/i.test(model)) return "samsung";
  const first = model.split(/[\s_-]/)[0];
  return first ?? "";
}

/** The country of the regional settings ("DE" for de-DE), or "" when the locale names none. */
export function regionOfLocale(locale: string): string {
  try {
    const region = new Intl.Locale(locale).maximize().region;
    return region ?? "";
  } catch {
    return "";
  }
}

export function deviceLocale(): string {
  if (typeof navigator !== "undefined" && navigator.language) return navigator.language;
  return Intl.DateTimeFormat().resolvedOptions().locale;
}
