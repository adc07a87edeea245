/*
 * Checks the row texts of the projects list in several languages. The tests switch the shared
 * current language through setLanguage, and the hook below restores English after each one.
 */
import { afterEach, expect, test } from "vitest";
import { Timestamp } from "../../platform/cloud/index";
import { setLanguage } from "../../settings/translations";
import { layersText, updatedText } from "./projectsList";

afterEach(() => setLanguage("en"));

/**
 * Only the array's length matters to layersText, so empty objects stand for layers.
 */
const layers = (n: number) => layersText(Array.from({ length: n }, () => ({})));

test.each([
  ["en", [0, 1, 2, 21], ["0 Layers", "1 Layers", "2 Layers", "21 Layers"]],
  ["de", [1, 2, 1000], ["1 Ebene", "2 Ebenen", "1.000 Ebenen"]],
  ["fr", [0, 1, 2], ["0 calque", "1 calque", "2 calques"]],
  ["ar", [0, 1, 2, 3, 11, 100], ["لا طبقات", "طبقة واحدة", "طبقتان", "3 طبقات", "11 طبقة", "100 طبقة"]],
  ["ja", [1, 5], ["1 レイヤー", "5 レイヤー"]],
  ["hi", [1, 3], ["1 लेयर", "3 लेयर"]],
] as const)("the layer count in %s follows the language's plural rules and number form", (code, counts, texts) => {
  setLanguage(code);
  expect(counts.map(layers)).toEqual(texts);
});

test("the last update is written in the language's date form; English keeps DD MMM, YYYY", () => {
  // Months count from 0, so 2 is March; local noon keeps the day clear of midnight.
  const when = Timestamp.fromDate(new Date(2024, 2, 5, 12));
  expect(updatedText(when)).toBe("Updated 05 Mar, 2024");
  setLanguage("de");
  expect(updatedText(when)).toBe("Aktualisiert am 05. März 2024");
  setLanguage("vi");
  expect(updatedText(null)).toBe("Đã lưu trên thiết bị");
});
