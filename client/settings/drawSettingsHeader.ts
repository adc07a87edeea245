import type { HeaderOptions } from "../core/navigation/stackState";
import { strings } from "./translations";

/** The blue header shared by the draw settings screen and its list picker; dark enough for white text (5:1). */
export const DRAW_SETTINGS_BLUE = "#2a6bd4";

export function pickerHeader(title: string): HeaderOptions {
  return {
    title,
    headerStyle: { backgroundColor: DRAW_SETTINGS_BLUE },
    headerTitleStyle: { color: "white", fontWeight: "normal" },
    headerTintColor: "white",
  };
}

/**
 * The draw settings screen's header, titled in the interface language. Its back control is the same
 * "‹ Back" as every other header's (a bare arrow had no words and a 28 px target).
 */
export const drawSettingsHeader = (): HeaderOptions => pickerHeader(strings.drawSettingsNavigationTitle);
