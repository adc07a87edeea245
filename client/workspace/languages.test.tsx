/*
 * Renders workspace components in each language of LANGUAGE_CODES and compares their captions,
 * labels and figures with the text looked up for that language. setLanguage changes state held
 * outside the components, so each test calls it before it reads strings, renders or formats. The
 * tests that repeat per language also search the page for translation keys shown in place of their
 * text. The two tables at the end fix exact number and unit formats for chosen languages.
 */
import { describe, expect, test } from "vitest";
import { render, screen } from "@testing-library/react";
import { LANGUAGE_CODES, setLanguage, strings } from "../settings/translations";
import { checkLanguages, expectSpoken, textIn } from "../test/languageCheck";
import { EnterCoordinates } from "./input/EnterCoordinates";
import { resolveAreaUnit, resolveDistanceUnit } from "./measure/format";
import { measurementPanelLines } from "./measure/panel";
import { DrawModes } from "./modes/drawModes";
import { gpsStatusText, LiveBanner } from "./modes/LiveBanner";
import { SelectMode } from "./modes/SelectMode";
import { AverageHere } from "./modes/AverageHere";
import { formatAreaWithUncertainty } from "./measure/format";
import { Sessions } from "./panels/Sessions";
import { SessionTypeNames } from "./panels/sessionTypeNames";
import { BottomPanel } from "./screen/BottomPanel";
import { MENU_ITEMS } from "./screen/ProjectMenu";
import { ToolRow } from "./screen/ToolRow";
import { TopBar } from "./screen/TopBar";
import { LayerSection, ProjectSection } from "./screen/ProjectSection";
import type { Session } from "./types";

checkLanguages();

/**
 * Area and perimeter are given directly and the coordinates stay empty, so the expected figures,
 * 1.00 hectare for 10000 and 400.00 for 400, come from these fields. The double cast skips the
 * type check: a field that a component starts to read has to be added here by hand.
 */
const polygon = { id: "a", type: "polygon", coordinates: [], labels: [], area: 10000, perimeter: 400 } as unknown as Session;
const noop = () => {};

describe.each(LANGUAGE_CODES)("the workspace in %s", (code) => {
  test("plot modes, layers panel, coordinate entry, GPS banner, menu and measurements speak the language", () => {
    // Has to run before the JSX below is built: strings.cancelButtonTitle is read at that moment,
    // and a later call would pass the previous language's title.
    setLanguage(code);
    render(
      <>
        <SelectMode os="android" cancelTitle={strings.cancelButtonTitle} onSelect={noop} onCancel={noop} snapping onChangeSnapping={noop} />
        <Sessions sessionGroup={{ sessions: [] }} isEditable onPressNavigate={noop} onEditSession={noop} onChangeVisibility={noop} onDeleteSession={noop} />
        <EnterCoordinates cancelTitle={strings.cancelButtonTitle} onSubmitCoordinates={noop} onCancelCoordinates={noop} readClipboard={async () => ""} />
        <TopBar editable showShare={false} os="android" unsaved={false} session={null} group={{ sessions: [] }} distanceUnit={resolveDistanceUnit("meter")} areaUnit={resolveAreaUnit("acre")} onHome={noop} onMenu={noop} onShare={noop} onProjectSettings={noop} />
        <ToolRow editable canUndo canRedo heading={0} modeIcon="touch-app" layersShown={false} finishedCount={0} onUndo={noop} onCompass={noop} onSelectMode={noop} onToggleLayers={noop} onSearch={noop} onRedo={noop} />
        <BottomPanel session={null} showPlot={false} locationMode="show" fetching={false} permissionError editable onDone={noop} onDelete={noop} onShape={noop} onPlot={noop} onLocation={noop} />
        <LiveBanner recording={false} gpsFix={null} maxAccuracy={20} recordingMessage={strings.locationWillBeRecordedMessage} standbyMessage={strings.startRecordingMessage} />
      </>,
    );
    expect(screen.getByTestId("banner-standby").textContent).toContain(textIn(code, "workspace.standby"));
    expect(screen.getByTestId("button-add-coordinates").textContent).toBe(textIn(code, "workspace.add"));
    expectSpoken(code, ["workspace.", "cancelButtonTitle", "startRecordingMessage"]);
    // No key shows in place of its text, as a caption or a name.
    expect(document.body.textContent).not.toMatch(/workspace\.|units\./);
    // textContent leaves out attributes, so accessible names need their own search for leaked
    // keys.
    expect([...document.querySelectorAll("[aria-label]")].map((e) => e.getAttribute("aria-label")).join(" ")).not.toMatch(/workspace\.|units\./);
    // DrawModes is imported once while the language changes between runs, so its titles have to be
    // looked up when read; titles fixed at import would fail for other languages. The order of the
    // modes is checked too.
    expect(DrawModes.map((m) => m.title)).toEqual(["tap", "scope", "draw", "coordinates", "live"].map((id) => textIn(code, `workspace.modes.${id}`)));
    expect(MENU_ITEMS.length).toBe(6);
    expect(SessionTypeNames.polygon).toBe(textIn(code, "workspace.area"));
    expect(gpsStatusText(null, 20)).toBe(textIn(code, "workspace.waitingForGps"));
    const [area] = measurementPanelLines(polygon, resolveAreaUnit("hectare"), resolveDistanceUnit("meter"));
    expect(area.title).toBe(textIn(code, "workspace.areaLine"));
    expect(area.value).toContain(textIn(code, "units.areaShort.hectare"));
  });

  test("the desktop side panel's project and layer parts speak the language", () => {
    setLanguage(code);
    const line = { id: "l", type: "line", coordinates: [], labels: [], length: 1200 } as unknown as Session;
    render(
      <>
        <ProjectSection group={{ sessions: [polygon, line] }} editable distanceUnit={resolveDistanceUnit("meter")} areaUnit={resolveAreaUnit("hectare")} disabled={new Set()} onChoose={noop} onProjectSettings={noop} />
        <LayerSection>
          <span />
        </LayerSection>
      </>,
    );
    // getAllByRole returns elements in document order, so the project heading comes first because
    // ProjectSection is rendered above LayerSection.
    const [project, layers] = screen.getAllByRole("heading", { level: 2 });
    expect(project.textContent).toBe(textIn(code, "workspace.projectSection"));
    expect(layers.textContent).toBe(textIn(code, "workspace.layers"));
    // The group passed in has sessions but no name, so the untitled text is expected.
    expect(screen.getByTestId("project-name").textContent).toBe(textIn(code, "workspace.untitledProject"));
    const figures = screen.getByTestId("project-figures").textContent ?? "";
    expect(figures).toContain(textIn(code, "workspace.areaLine"));
    expect(figures).toContain(textIn(code, "units.areaShort.hectare"));
    expect(screen.getByTestId("project-action-save-offline").textContent).toBe(textIn(code, "workspace.saveOffline"));
    expect(screen.getByTestId("project-action-settings").textContent).toBe(textIn(code, "workspace.projectSettings"));
    expectSpoken(code, ["workspace.", "projects.layers"]);
    expect(document.body.textContent).not.toMatch(/workspace\.|projects\./);
  });

  test("averaging, snapping, the step-unit hint and the area's ± speak the language", () => {
    setLanguage(code);
    // The two AverageHere elements cover both states: with null it offers the start button, with
    // an empty list of fixes it shows the waiting status. getByTestId fails when an id occurs
    // twice, so neither element may show the part looked up in the other.
    render(
      <>
        <SelectMode os="android" cancelTitle={strings.cancelButtonTitle} onSelect={noop} onCancel={noop} snapping onChangeSnapping={noop} />
        <AverageHere averaging={null} onStart={noop} onCancel={noop} />
        <AverageHere averaging={{ fixes: [], target: 0.5 }} onStart={noop} onCancel={noop} />
        <TopBar editable showShare={false} os="android" unsaved={false} session={polygon} group={{ sessions: [polygon] }} distanceUnit={resolveDistanceUnit("meter")} areaUnit={resolveAreaUnit("acre")} onHome={noop} onMenu={noop} onShare={noop} onProjectSettings={noop} />
      </>,
    );
    expect(screen.getByTestId("button-average-here").textContent).toBe(textIn(code, "tools.averageStart"));
    expect(screen.getByTestId("text-average-status").textContent).toBe(textIn(code, "tools.averageWaiting"));
    expect(screen.getByTestId("switch-snapping").getAttribute("aria-label")).toBe(textIn(code, "tools.snapTitle"));
    expectSpoken(code, ["tools.", "workspace."]);
    expect(document.body.textContent).not.toMatch(/tools\./);
    const withPlusMinus = formatAreaWithUncertainty(10000, 1234, resolveAreaUnit("hectare"));
    expect(withPlusMinus).toContain(textIn(code, "units.areaShort.hectare"));
    // The uncertainty must close the text as one run without blanks, so no unit follows it: "1,00
    // ha ± 0,12" matches, "1,00 ha ± 0,12 ha" would not.
    expect(withPlusMinus).toMatch(/± \S+$/);
  });
});

// One hectare is 10000 square metres, so 10000 gives 1.00 and the uncertainty 1234 gives 0.1234,
// rounded to 0.12. Both numbers take the same decimal mark.
test.each([
  ["en", "1.00 hectare ± 0.12"],
  ["de", "1,00 ha ± 0,12"],
  ["fr", "1,00 ha ± 0,12"],
])("the area's ± in %s is written with the language's decimal mark", (code, text) => {
  setLanguage(code);
  expect(formatAreaWithUncertainty(10000, 1234, resolveAreaUnit("hectare"))).toBe(text);
});

// The Arabic and Hindi rows keep the point and the digits 0 to 9 and differ from English in the
// unit names, while German and French use a comma.
test.each([
  ["en", "1.00 hectare", "400.00 mts"],
  ["de", "1,00 ha", "400,00 m"],
  ["fr", "1,00 ha", "400,00 m"],
  ["ar", "1.00 هكتار", "400.00 م"],
  ["hi", "1.00 हेक्टेयर", "400.00 मी."],
])("measurements in %s: the language's decimal mark and unit names; English keeps the product's short names", (code, area, perimeter) => {
  setLanguage(code);
  const lines = measurementPanelLines(polygon, resolveAreaUnit("hectare"), resolveDistanceUnit("meter"));
  // Comparing the whole list also fixes its length and order: area first, then perimeter, and
  // nothing after them.
  expect(lines.map((l) => l.value)).toEqual([area, perimeter]);
});
