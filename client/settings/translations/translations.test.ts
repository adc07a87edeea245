import { afterEach, describe, expect, test } from "vitest";
import { en } from "./en";
import { LANGUAGE_CODES, getLanguage, setLanguage, strings, translations } from "./index";

afterEach(() => setLanguage("en"));

const others = LANGUAGE_CODES.filter((code) => code !== "en");

/** Keys whose text stays the English one in the named tables. */
const keptEnglish: Record<string, string[]> = {
  deleteAlertMessage: others,
  clearAlertMessage: others,
  rateMenuTitle: ["de"],
  helpScreenDescription: ["fr"],
  previousVersionMessage: ["hi"],
  overwriteAlertMessage: ["it"],
  chooseSessionTypeTitle: ["vi"],
  ja: ["id"],
};

describe("translation tables", () => {
  test("thirteen tables under their codes, in order", () => {
    expect(LANGUAGE_CODES).toEqual(["ar", "ch", "de", "en", "es", "fr", "hi", "id", "it", "ja", "km", "ma", "vi"]);
  });

  test("every table has the English keys in the same order, language names first", () => {
    const keys = Object.keys(en);
    expect(keys.slice(0, 13)).toEqual(["en", "ch", "de", "es", "fr", "id", "it", "ar", "hi", "km", "ja", "ma", "vi"]);
    for (const code of LANGUAGE_CODES) {
      expect(Object.keys(translations[code]), code).toEqual(keys);
      for (const key of keys) expect(translations[code][key as keyof typeof en].trim(), `${code}.${key}`).not.toBe("");
    }
  });

  test.each(others)("%s keeps English exactly where it should and is translated elsewhere", (code) => {
    const table = translations[code];
    for (const key of Object.keys(en) as (keyof typeof en)[]) {
      const english = keptEnglish[key]?.includes(code) ?? false;
      // Hindi's name is "Hindi" in the Latin-script languages, so language names are only checked where kept.
      if (key in translations && !english) continue;
      if (english) expect(table[key], `${code}.${key}`).toBe(en[key]);
      else expect(table[key], `${code}.${key}`).not.toBe(en[key]);
    }
  });

  test("texts that name the product name it Gelvorin", () => {
    for (const code of LANGUAGE_CODES) {
      for (const key of ["learnSectionTitle", "downloadTitle", "followUsMessage"] as const) {
        expect(translations[code][key], `${code}.${key}`).toContain("Gelvorin");
      }
    }
  });
});

describe("the translation object", () => {
  test("reads the active language at read time, keeping the English delete message under a German title", () => {
    expect(strings.warningAlertTitle).toBe("Warning");
    setLanguage("de");
    expect(strings.warningAlertTitle).toBe("Warnung");
    expect(strings.deleteAlertMessage).toBe("Are you sure want to delete the current layer? Dont' worry, your project will not cleared.");
  });

  test.each(["xx", "constructor", "__proto__", "toString"])("a code without a table (%s) shows English", (code) => {
    setLanguage("de");
    setLanguage(code);
    expect(getLanguage()).toBe("en");
    expect(strings.cancelButtonTitle).toBe("Cancel");
  });
});
