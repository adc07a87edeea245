/*
 * Holds the catalogues to the English one and checks how the active language is read. English is
 * the reference for keys, placeholders, edge blanks and untranslated phrases, while the plural
 * forms wanted depend on each language's own locale. Tests that switch language change shared
 * state, which is set back to English after each test.
 */
import { afterEach, describe, expect, test } from "vitest";
import { catalogueFaults, flatten } from "./catalogueCheck";
import { enTable } from "./en/table";
import { LANGUAGE_CODES, catalogues, getLanguage, localeOf, setLanguage, strings, t } from "./index";

afterEach(() => setLanguage("en"));

const others = LANGUAGE_CODES.filter((code) => code !== "en");

describe("catalogues", () => {
  test("thirteen languages under their codes, in order", () => {
    expect(LANGUAGE_CODES).toEqual(["ar", "ch", "de", "en", "es", "fr", "hi", "id", "it", "ja", "km", "ma", "vi"]);
  });

  test.each(others)("%s has every English key, the plural forms of its language and the same placeholders", (code) => {
    expect(catalogueFaults(catalogues.en, catalogues[code], localeOf(code))).toEqual([]);
  });

  // Each fault is planted once: {{nom}} replaces {{name}}, b is empty, x is unknown to English,
  // and n has only its other form where German needs one and other. The order of the reported
  // faults is part of the expectation.
  test("the check itself catches a missing key, an extra key, a changed placeholder and a missing plural form", () => {
    const english = { a: "A {{name}}", b: { c: "C" }, n_one: "one {{count}}", n_other: "{{count}} n" };
    const faulty = { a: "A {{nom}}", b: {}, x: "X", n_other: "{{count}} n" };
    expect(catalogueFaults(english, faulty, "de")).toEqual([
      "placeholders of a",
      "missing b.c",
      "extra x",
      "plural forms of n: other, wanted one,other",
    ]);
  });

  // Key order counts here, not just presence. A catalogue must place the shared table's keys ahead
  // of its own groups, which is why the index modules spread the table first.
  test("the shared table starts with the language names in their order, in every language", () => {
    const keys = Object.keys(enTable);
    expect(keys.slice(0, 13)).toEqual(["en", "ch", "de", "es", "fr", "id", "it", "ar", "hi", "km", "ja", "ma", "vi"]);
    for (const code of LANGUAGE_CODES) expect(Object.keys(catalogues[code]).slice(0, keys.length), code).toEqual(keys);
  });

  test.each(others)("%s is translated: no text is blank and no phrase is left in English", (code) => {
    const english = flatten(catalogues.en);
    // Single words may read the same ("Hybrid", "Standard", "GPS"); a phrase of three words never does.
    const words = (text: string) => text.replace(/\{\{[^}]*\}\}/g, " ").split(/\s+/).filter((w) => /\p{L}/u.test(w));
    // A form such as _many may have no English twin, so the key is mapped to _other before
    // comparing. Placeholders and symbols do not count as words: "≈ {{tiles}} tasselli, ≈ {{size}}
    // MB" has two, so it is exempt from the comparison.
    for (const [key, text] of flatten(catalogues[code])) {
      expect(text.trim(), `${code}.${key}`).not.toBe("");
      const base = key.replace(/_(zero|one|two|few|many|other)$/, "_other");
      if (words(text).length >= 3) expect(text, `${code}.${key}`).not.toBe(english.get(base));
    }
  });

  test("a text starts or ends with a blank only where the product's English one does, so none is a fragment to be joined", () => {
    const ends = (text: string) => [/^\s/.test(text), /\s$/.test(text)];
    const english = flatten(catalogues.en);
    // Alert titles and panel labels the product writes with a trailing blank.
    const trailing = ["accounts.unableToLogin", "workspace.areaLine", "workspace.lengthLine", "workspace.perimeterLine", "workspace.radiusLine", "workspace.distanceLine"];
    for (const [key, text] of english) expect(ends(text), `en.${key}`).toEqual([false, trailing.includes(key)]);
    for (const code of others) {
      for (const [key, text] of flatten(catalogues[code])) {
        // Looks for the same key first, then the English _other form for plurals English lacks.
        // The last resort, an empty text, demands no blank at either end.
        const base = english.get(key) ?? english.get(key.replace(/_(zero|one|two|few|many|other)$/, "_other")) ?? "";
        expect(ends(text), `${code}.${key}`).toEqual(ends(base));
      }
    }
  });

  test("texts that name the product name it Gelvorin", () => {
    for (const code of LANGUAGE_CODES) {
      for (const key of ["learnSectionTitle", "downloadTitle", "followUsMessage"] as const) {
        expect(catalogues[code][key], `${code}.${key}`).toContain("Gelvorin");
      }
    }
  });
});

describe("the active language", () => {
  // The same strings object gives a different text after setLanguage, so a text copied into a
  // constant would keep the language it was read in.
  test("is read at the moment a text is read", () => {
    expect(strings.warningAlertTitle).toBe("Warning");
    setLanguage("de");
    expect(strings.warningAlertTitle).toBe("Warnung");
    expect(t("warningAlertTitle")).toBe("Warnung");
    setLanguage("ch");
    expect(strings.cancelButtonTitle).toBe("取消");
  });

  // The last three names are inherited by ordinary objects, so a plain lookup would find something
  // under them. German is set first to prove that the unknown code really switches to English
  // rather than leaving the language alone.
  test.each(["xx", "constructor", "__proto__", "toString"])("a code without a catalogue (%s) shows English", (code) => {
    setLanguage("de");
    setLanguage(code);
    expect(getLanguage()).toBe("en");
    expect(strings.cancelButtonTitle).toBe("Cancel");
  });
});
