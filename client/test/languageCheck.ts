import { afterEach, beforeEach, expect } from "vitest";
import { flatten } from "../settings/translations/catalogueCheck";
import { catalogues, clearMissingKeys, i18n, missingKeys, setLanguage, type LanguageCode } from "../settings/translations";

/**
 * For screen tests run once per language: the English fallback is off, so a key the language lacks
 * is reported instead of quietly shown in English.
 */
export function checkLanguages(): void {
  const fallback = i18n.options.fallbackLng;
  beforeEach(() => {
    i18n.options.fallbackLng = false;
    clearMissingKeys();
  });
  afterEach(() => {
    i18n.options.fallbackLng = fallback;
    setLanguage("en");
  });
}

/** The text of a key in a language, for expectations. */
export function textIn(code: LanguageCode, key: string): string {
  const text = flatten(catalogues[code]).get(key);
  if (text === undefined) throw new Error(`Error: no text ${key} in ${code}`);
  return text;
}

/**
 * No key was missing, and no English text of the given groups shows on the page unless the language
 * writes it the same way.
 */
export function expectSpoken(code: LanguageCode, prefixes: readonly string[], root: HTMLElement = document.body): void {
  expect(missingKeys()).toEqual([]);
  if (code === "en") return;
  const english = flatten(catalogues.en);
  const own = new Set(flatten(catalogues[code]).values());
  const shown = new Set<string>();
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) shown.add((node.textContent ?? "").trim());
  for (const el of root.querySelectorAll("[aria-label],[placeholder]")) {
    shown.add(el.getAttribute("aria-label") ?? "");
    shown.add(el.getAttribute("placeholder") ?? "");
  }
  const leaks = [...english]
    .filter(([key, text]) => prefixes.some((p) => key.startsWith(p)) && text.length > 2 && !own.has(text) && shown.has(text))
    .map(([key]) => key);
  expect(leaks, `${code}: English texts on screen`).toEqual([]);
}
