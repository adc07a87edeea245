import { getLanguage, i18n, t } from "./i18n";
import { localeOf } from "./languages";
import { registerWriters, writePhrase, type Phrase, type Translate } from "./phrase";

/** The phrase in the active language. */
export const phraseText = (p: Phrase): string => writePhrase(p, t as Translate, localeOf(getLanguage()));

/** Whole sentences, one after the other, in the active language. */
export const sentencesText = (sentences: readonly Phrase[]): string => sentences.map(phraseText).join(" ");

/** The phrase in English, for logs and `Error.message`. */
export const englishText = (p: Phrase): string => writePhrase(p, i18n.getFixedT("en") as unknown as Translate, "en");

registerWriters(phraseText, englishText);
