import { catalogues } from "./catalogues";
import { flatten } from "./catalogueCheck";
import { getLanguage } from "./i18n";
import type { LanguageCode } from "./languages";

const byLanguage = new Map<LanguageCode, Map<string, string>>();

function englishByText(code: LanguageCode): Map<string, string> {
  let map = byLanguage.get(code);
  if (!map) {
    const english = flatten(catalogues.en);
    // Where several English texts share one translation ("OK" and "Okay"), the one most keys
    // share wins, then the first in catalogue order, so a language's choice stays the same.
    const votes = new Map<string, Map<string, number>>();
    for (const [key, text] of flatten(catalogues[code])) {
      const source = english.get(key);
      if (source === undefined) continue;
      const tally = votes.get(text) ?? new Map<string, number>();
      tally.set(source, (tally.get(source) ?? 0) + 1);
      votes.set(text, tally);
    }
    map = new Map();
    for (const [text, tally] of votes) {
      let best = "";
      let most = 0;
      for (const [source, n] of tally) if (n > most) [best, most] = [source, n];
      map.set(text, best);
    }
    byLanguage.set(code, map);
  }
  return map;
}

/**
 * The English text a text of the active language was translated from, or null when no catalogue
 * text reads so (a project's name, say). Controls name their test ids after it, so a test finds the
 * same button in every language.
 */
export function englishOf(text: string): string | null {
  return englishByText(getLanguage()).get(text) ?? null;
}
