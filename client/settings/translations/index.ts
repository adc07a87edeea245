import { ar } from "./ar";
import { ch } from "./ch";
import { de } from "./de";
import { en, type TranslationKey, type TranslationTable } from "./en";
import { es } from "./es";
import { fr } from "./fr";
import { hi } from "./hi";
import { id } from "./id";
import { it } from "./it";
import { ja } from "./ja";
import { km } from "./km";
import { ma } from "./ma";
import { vi } from "./vi";

export type { TranslationKey, TranslationTable };

/** The thirteen tables under their codes ("ch" and "ma" are this app's own codes, not ISO ones). */
export const translations: Readonly<Record<string, TranslationTable>> = Object.freeze({ ar, ch, de, en, es, fr, hi, id, it, ja, km, ma, vi });

export const LANGUAGE_CODES = Object.keys(translations);

let active = "en";

/** Makes a language's table the active one; a code without a table falls back to English. */
export function setLanguage(code: string): void {
  // Own keys only: a stored code such as "constructor" must not pick up an inherited property.
  active = typeof code === "string" && Object.hasOwn(translations, code) ? code : "en";
}

export function getLanguage(): string {
  return active;
}

export function translate(key: TranslationKey): string {
  return translations[active][key] ?? en[key];
}

/** Reads each key in the active language at the moment it is read: `strings.cancelButtonTitle`. */
export const strings = Object.freeze(
  Object.defineProperties(
    {},
    Object.fromEntries(
      (Object.keys(en) as TranslationKey[]).map((key) => [key, { enumerable: true, get: () => translate(key) }]),
    ),
  ),
) as Readonly<TranslationTable>;
