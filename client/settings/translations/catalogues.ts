import { en } from "./en";
import { LANGUAGE_CODES, type LanguageCode } from "./languages";
import type { Messages } from "./messages";

/**
 * Every language folder holds its shared table (`table.ts`) and one module per screen folder, each
 * exporting one object; a catalogue is the table followed by those modules under their file names.
 */
const modules = import.meta.glob<Record<string, Messages>>("./*/*.ts", { eager: true });

function assemble(code: LanguageCode): Messages {
  if (code === "en") return en;
  const table: Record<string, string | Messages> = {};
  const groups: Record<string, Messages> = {};
  for (const [path, module] of Object.entries(modules)) {
    const [, folder, file] = /^\.\/([^/]+)\/([^/]+)\.ts$/.exec(path) ?? [];
    if (folder !== code || file === "index") continue;
    const value = Object.values(module)[0];
    if (file === "table") Object.assign(table, value);
    else groups[file] = value;
  }
  // The group order of English, so the catalogues read alike.
  const ordered = Object.keys(en).filter((key) => key in groups);
  return { ...table, ...Object.fromEntries(ordered.map((key) => [key, groups[key]])) };
}

/** One catalogue per language, under the codes the settings record stores. */
export const catalogues: Readonly<Record<LanguageCode, Messages>> = Object.fromEntries(LANGUAGE_CODES.map((code) => [code, assemble(code)])) as Record<
  LanguageCode,
  Messages
>;
