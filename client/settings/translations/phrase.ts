import type { ParseKeys } from "i18next";
import { getLanguage, i18n, t } from "./i18n";
import { localeOf } from "./languages";

/**
 * A text named by its key and values rather than written out, so code without an interface
 * language (a file reader, a Web Worker, a range check) can say what happened and the screen
 * that shows it writes it in the language of that moment. A value may itself be a phrase, or a
 * list of phrases written as the language writes lists ("a, b and c").
 */
export interface Phrase {
  key: ParseKeys;
  values?: Readonly<Record<string, PhraseValue>>;
}

export type PhraseValue = string | number | Phrase | { list: readonly Phrase[] };

export type Translate = (key: ParseKeys, values?: Record<string, unknown>) => string;

export const phrase = (key: ParseKeys, values?: Record<string, PhraseValue>): Phrase => (values ? { key, values } : { key });

export function isPhrase(value: unknown): value is Phrase {
  return !!value && typeof value === "object" && typeof (value as Phrase).key === "string";
}

// English lists have no comma before "and" in this product ("a, b and c"), as en-GB writes them.
const listLocale = (language: string) => (language === "en" ? "en-GB" : language);

function valueText(value: PhraseValue, translate: Translate, language: string): string | number {
  if (typeof value !== "object") return value;
  if ("list" in value) {
    const items = value.list.map((p) => phraseText(p, translate, language));
    return new Intl.ListFormat(listLocale(language), { type: "conjunction" }).format(items);
  }
  return phraseText(value, translate, language);
}

/** The phrase written out; the active language unless a translate function and its locale are given. */
export function phraseText(p: Phrase, translate: Translate = t as Translate, language: string = localeOf(getLanguage())): string {
  const values = p.values ? Object.fromEntries(Object.entries(p.values).map(([name, v]) => [name, valueText(v, translate, language)])) : undefined;
  return translate(p.key, values);
}

/** Whole sentences, one after the other. */
export const sentencesText = (sentences: readonly Phrase[], translate?: Translate, language?: string): string =>
  sentences.map((s) => phraseText(s, translate, language)).join(" ");

const english = (): Translate => i18n.getFixedT("en") as unknown as Translate;

/** The phrase in English, for logs and `Error.message`. */
export const englishText = (p: Phrase): string => phraseText(p, english(), "en");

/** A failure that says what happened as a phrase; its `message` is the English text, for logs. */
export class PhraseError extends Error {
  constructor(readonly phrase: Phrase) {
    super(englishText(phrase));
  }
}

/** A failure's words for a person, in the active language when the failure carries a phrase. */
export function failureMessage(error: Error): string {
  const p = (error as { phrase?: unknown }).phrase;
  return isPhrase(p) ? phraseText(p) : error.message;
}
