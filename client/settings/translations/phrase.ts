import type { ParseKeys } from "i18next";

/**
 * A text named by its key and values rather than written out, so code without an interface
 * language (a file reader, a Web Worker, a range check) can say what happened and the screen
 * that shows it writes it in the language of that moment. A value may itself be a phrase, or a
 * list of phrases written as the language writes lists ("a, b and c"). This module holds no
 * catalogue, so a worker that only names phrases does not carry the texts.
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

/** The phrase written out by a translate function of the given locale. */
export function writePhrase(p: Phrase, translate: Translate, language: string): string {
  const text = (value: PhraseValue): string | number => {
    if (typeof value !== "object") return value;
    if ("list" in value) return new Intl.ListFormat(listLocale(language), { type: "conjunction" }).format(value.list.map((item) => writePhrase(item, translate, language)));
    return writePhrase(value, translate, language);
  };
  const values = p.values ? Object.fromEntries(Object.entries(p.values).map(([name, v]) => [name, text(v)])) : undefined;
  return translate(p.key, values);
}

/** Set by the catalogue module once loaded; where it is not (a worker), a phrase reads as its key. */
const writers: { active: (p: Phrase) => string; english: (p: Phrase) => string } = { active: (p) => p.key, english: (p) => p.key };

export function registerWriters(active: (p: Phrase) => string, english: (p: Phrase) => string): void {
  writers.active = active;
  writers.english = english;
}

/** A failure that says what happened as a phrase; its `message` is the English text, for logs. */
export class PhraseError extends Error {
  constructor(readonly phrase: Phrase) {
    super(writers.english(phrase));
  }
}

/** A failure's words for a person, in the active language when the failure carries a phrase. */
export function failureMessage(error: Error): string {
  const p = (error as { phrase?: unknown }).phrase;
  return isPhrase(p) ? writers.active(p) : error.message;
}
