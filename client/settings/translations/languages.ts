/**
 * The interface languages under the codes the settings record stores. "ch" and "ma" are this app's own
 * codes for Chinese and Malay; everything that talks to the platform (Intl, plural rules, `<html lang>`)
 * uses the locale tag beside each code.
 */
export const LANGUAGE_CODES = ["ar", "ch", "de", "en", "es", "fr", "hi", "id", "it", "ja", "km", "ma", "vi"] as const;

export type LanguageCode = (typeof LANGUAGE_CODES)[number];

const LOCALES: Readonly<Record<LanguageCode, string>> = {
  ar: "ar",
  ch: "zh",
  de: "de",
  en: "en",
  es: "es",
  fr: "fr",
  hi: "hi",
  id: "id",
  it: "it",
  ja: "ja",
  km: "km",
  ma: "ms",
  vi: "vi",
};

const RIGHT_TO_LEFT: ReadonlySet<LanguageCode> = new Set(["ar"]);

export const DEFAULT_LANGUAGE: LanguageCode = "en";

export function isLanguageCode(code: unknown): code is LanguageCode {
  return typeof code === "string" && (LANGUAGE_CODES as readonly string[]).includes(code);
}

export const localeOf = (code: LanguageCode): string => LOCALES[code];

export const directionOf = (code: LanguageCode): "rtl" | "ltr" => (RIGHT_TO_LEFT.has(code) ? "rtl" : "ltr");

/** The device's preferred languages, most preferred first. */
export function deviceLanguages(): readonly string[] {
  if (typeof navigator === "undefined") return [];
  if (Array.isArray(navigator.languages) && navigator.languages.length > 0) return navigator.languages;
  return navigator.language ? [navigator.language] : [];
}

/** The first of the device's languages that has a catalogue, matched on the primary subtag ("ar-EG" is "ar"). */
export function languageFromDevice(tags: readonly string[] | undefined): LanguageCode {
  for (const tag of tags ?? []) {
    if (typeof tag !== "string") continue;
    const primary = tag.split(/[-_]/)[0].toLowerCase();
    const code = LANGUAGE_CODES.find((c) => LOCALES[c] === primary);
    if (code) return code;
  }
  return DEFAULT_LANGUAGE;
}

/**
 * The language the interface speaks: the one the user picked, else the device's. A record that carries
 * a language other than the default without the picked flag came from before the choice existed and is
 * honoured as a pick.
 */
export function interfaceLanguage(
  settings: { language?: unknown; languagePicked?: unknown },
  deviceTags: readonly string[] | undefined,
): LanguageCode {
  const stored = settings.language;
  if (isLanguageCode(stored) && (settings.languagePicked === true || stored !== DEFAULT_LANGUAGE)) return stored;
  return languageFromDevice(deviceTags);
}
