/*
 * Holds the icon set to two promises: the icon data module on disk equals the generator's output
 * character for character, and the icon names gathered from the menus and mode tables have shapes
 * to draw.
 */
import { readFileSync } from "node:fs";
import { expect, test } from "vitest";
// @ts-expect-error the generator is plain JavaScript without declarations
import { renderIconModule } from "../../scripts/icons.mjs";
import { iconShapes } from "./Icon";
import { buildHomeMenu, gelvorinSocialList } from "../app/homeMenu";
import { DrawModes } from "../workspace/modes/drawModes";
import { MENU_ITEMS } from "../workspace/screen/ProjectMenu";
import { LOCATION_ICONS } from "../workspace/screen/locationControl";
import { shareOptions } from "../projects/screens/shareOptions";

test("the icon module is what the generator makes from the installed icon sets", () => {
  expect(readFileSync(new URL("./iconData.ts", import.meta.url), "utf8")).toBe(renderIconModule());
});

test("every icon the screens' tables name is drawn", () => {
  const noop = () => {};
  const names = [
    ...buildHomeMenu("loggedIn", { create: noop, login: noop, projects: noop, account: noop, rate: noop, share: noop, learn: noop }).map((m) => m.icon.name),
    ...gelvorinSocialList.map((s) => s.icon),
    ...DrawModes.map((m) => m.icon),
    ...MENU_ITEMS.map((m) => m.icon),
    ...Object.values(LOCATION_ICONS),
    ...shareOptions("data").map((o) => o.icon),
    ...["polygon", "line", "circle", "point", "edit", "check", "delete", "undo", "redo", "layers", "layers-clear", "navigation"],
  ];
  // iconShapes may give nothing or an empty list, and both count as not drawn. Comparing the
  // leftover names with an empty array makes a failure print which icons are absent.
  expect(names.filter((n) => !iconShapes(n)?.length)).toEqual([]);
});
