import i18next from "i18next";
import { initReactI18next } from "react-i18next";
import { catalogues } from "./catalogues";
import type { en } from "./en";
import { DEFAULT_LANGUAGE, LANGUAGE_CODES, deviceLanguages, directionOf, isLanguageCode, languageFromDevice, localeOf, type LanguageCode } from "./languages";

declare module "i18next" {
  interface CustomTypeOptions {
    resources: { translation: typeof en };
  }
}

/** Keys some screen asked for that the active catalogue lacks; the key check keeps this empty. */
const missing = new Set<string>();

export const i18n = i18next.createInstance();

let active: LanguageCode = languageFromDevice(deviceLanguages());

void i18n.use(initReactI18next).init({
  resources: Object.fromEntries(LANGUAGE_CODES.map((code) => [localeOf(code), { translation: catalogues[code] }])),
  lng: localeOf(active),
  fallbackLng: localeOf(DEFAULT_LANGUAGE),
  supportedLngs: LANGUAGE_CODES.map(localeOf),
  initAsync: false,
  // React escapes what it renders; the catalogue's texts are plain text.
  interpolation: { escapeValue: false },
  saveMissing: true,
  missingKeyHandler: (lngs, _ns, key) => missing.add(`${lngs.join(",")}:${key}`),
  react: { useSuspense: false },
});
// "{{type, lowercase}}": a name set inside a sentence, where the language writes it in small letters.
i18n.services.formatter?.add("lowercase", (value: unknown, lng: string | undefined) => String(value).toLocaleLowerCase(lng));
applyToDocument(active);

function applyToDocument(code: LanguageCode): void {
  if (typeof document === "undefined") return;
  document.documentElement.lang = localeOf(code);
  document.documentElement.dir = directionOf(code);
}

/** Makes a language the active one; a code without a catalogue falls back to English. */
export function setLanguage(code: string): void {
  active = isLanguageCode(code) ? code : DEFAULT_LANGUAGE;
  void i18n.changeLanguage(localeOf(active));
  applyToDocument(active);
}

export function getLanguage(): LanguageCode {
  return active;
}

/** The locale tag of the active language, for Intl. */
export const activeLocale = (): string => localeOf(active);

export const activeDirection = (): "rtl" | "ltr" => directionOf(active);

export const missingKeys = (): string[] => [...missing];

export const clearMissingKeys = (): void => missing.clear();

/** Reads a key of the active language at the moment of the call (for code outside components). */
export const t = i18n.t.bind(i18n);
