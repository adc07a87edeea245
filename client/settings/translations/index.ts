import { enTable, type TranslationKey, type TranslationTable } from "./en/table";
import { i18n } from "./i18n";

export { LANGUAGE_CODES, deviceLanguages, interfaceLanguage, isLanguageCode, localeOf, directionOf, type LanguageCode } from "./languages";
export { activeDirection, activeLocale, clearMissingKeys, getLanguage, i18n, missingKeys, setLanguage, t } from "./i18n";
export { catalogues } from "./catalogues";
export type { TranslationKey, TranslationTable };

export function translate(key: TranslationKey): string {
  return i18n.t(key);
}

/** Reads each key of the shared table in the active language at the moment it is read: `strings.cancelButtonTitle`. */
export const strings = Object.freeze(
  Object.defineProperties(
    {},
    Object.fromEntries(
      (Object.keys(enTable) as TranslationKey[]).map((key) => [key, { enumerable: true, get: () => translate(key) }]),
    ),
  ),
) as Readonly<TranslationTable>;
