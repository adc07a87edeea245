/*
 * Checks the wording of import summaries, export notices and failures in several languages. The
 * messages are built once and turned into text later, so switching the language between two
 * expectations must change the words without rebuilding the message. The language is shared state,
 * which is why it is reset after each test.
 */
import { afterEach, describe, expect, test } from "vitest";
import { setLanguage } from "../../settings/translations";
import { failureMessage } from "../../settings/translations/phrase";
import { englishText, phraseText, sentencesText } from "../../settings/translations/phraseText";
import { CoordinateRangeError } from "../../platform/coordinateRange";
import { KmlContentError } from "./errors";
import { deserializeError, serializeError } from "./kmlWorkerProtocol";
import { exportNotice, importSummary } from "./messages";
import { refuseOutOfRangeGeoJson } from "./outOfRange";
import { readKMLString } from "./read";

const kml = (body: string) => `<kml xmlns="http://www.opengis.net/kml/2.2"><Document>${body}</Document></kml>`;
/**
 * The default gives two valid points; tests about ranges pass their own, longitude first.
 */
const line = (name: string, coordinates = "0,0 1,1") => `<Placemark><name>${name}</name><LineString><coordinates>${coordinates}</coordinates></LineString></Placemark>`;

// Without this, a test that ends in another language would pass it on to the next one.
afterEach(() => setLanguage("en"));

describe("what the file module says, in the language shown at the time", () => {
  test("an import summary: counts by the language's plural rules, lists as the language writes them", () => {
    // The tour count of 0 must drop out of the list instead of reading as "0 tours".
    const summary = importSummary(2, { "network link": 2, "ground overlay": 1, tour: 0 }, { "longitude past ±180° wrapped": 1 })!;
    expect(sentencesText(summary)).toBe("Opened 2 layers. Skipped 2 network links and 1 ground overlay. Changed: 1 longitude past ±180° wrapped.");
    setLanguage("de");
    expect(sentencesText(summary)).toBe("2 Ebenen geöffnet. Übersprungen: 2 Netzwerklinks und 1 Bodenüberlagerung. Geändert: 1 Längengrad jenseits von ±180° umgerechnet.");
    setLanguage("ar");
    const arabic = sentencesText(summary);
    expect(arabic).toContain("روابط شبكة");
    expect(arabic).toMatch(/ و/); // Arabic's own "and"
    // Three Latin letters in a row would mean that an English word was left untranslated.
    expect(arabic).not.toMatch(/[A-Za-z]{3,}/);
    // The number of layers alone gives no summary; something must have been skipped or changed.
    expect(importSummary(3, {})).toBeNull();
  });

  test("an export notice", () => {
    const notice = exportNotice({ "layer without coordinates": 1, "line of fewer than 2 points": 1, "polygon of fewer than 3 corners": 1 })!;
    expect(englishText(notice)).toBe("Not written: 1 layer without coordinates, 1 line of fewer than 2 points and 1 polygon of fewer than 3 corners.");
    setLanguage("fr");
    expect(phraseText(notice)).toBe("Non écrits : 1 couche sans coordonnées, 1 ligne de moins de 2 points et 1 polygone de moins de 3 sommets.");
    expect(exportNotice({})).toBeNull();
  });

  test("a point out of range: the message stays English for logs, the person reads it in their language", () => {
    // Spanish is set before the read, so the English message below shows that it does not follow
    // the current language.
    setLanguage("es");
    let failure: unknown;
    try {
      readKMLString(kml(line("Rows", "0,0 1,95")));
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(CoordinateRangeError);
    const error = failure as CoordinateRangeError;
    expect(error.message).toBe("Placemark 1 “Rows”: Latitude 95 is out of range: it must be between -90 and 90");
    expect(failureMessage(error)).toBe("Marca de posición 1 «Rows»: La latitud 95 está fuera de rango: debe estar entre -90 y 90");
    // A bare geometry has no feature number or name, so the refusal starts with "Geometry".
    expect(() => refuseOutOfRangeGeoJson({ type: "Point", coordinates: [200, 0] })).toThrow("Geometry: Longitude 200 is out of range");
  });

  test("a failure from the reading worker keeps its phrase, so the page writes it in its own language", () => {
    // The trip through JSON strips the class and leaves plain data, so deserializeError has to
    // rebuild the error from the fields alone.
    const sent = JSON.parse(JSON.stringify(serializeError(new KmlContentError({ key: "files.noPlacemarks" }))));
    const back = deserializeError(sent);
    // The class comes back because the content flag is true and the phrase passes isPhrase; it
    // takes both.
    expect(back).toBeInstanceOf(KmlContentError);
    expect(back.message).toBe("No Placemarks Found");
    setLanguage("ja");
    // The same error object now reads in Japanese, since its text is worked out when asked for.
    expect(String(back)).toBe("目印が見つかりません");
    // a worker's answer is checked: a phrase without a key is no phrase
    const plain = deserializeError({ name: "Error", message: "broken", content: false, phrase: { nope: 1 } as never });
    // The malformed phrase is ignored and the plain message is used.
    expect(failureMessage(plain)).toBe("broken");
  });
});
