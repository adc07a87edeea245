import { closeSync, mkdirSync, openSync } from "node:fs";
import { join } from "node:path";

/** Folders of the data folder: only the server's own user may list or enter them. */
export const PRIVATE_DIR_MODE = 0o700;
/** Files of the data folder: only the server's own user may read them. */
export const PRIVATE_FILE_MODE = 0o600;

/**
 * The path of a file in `dir`, created empty and private when missing (with `dir`), so a library
 * that opens it later (SQLite, which gives its journal files the same mode) finds it private.
 */
export function privateFile(dir: string, name: string): string {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  const file = join(dir, name);
  closeSync(openSync(file, "a", PRIVATE_FILE_MODE));
  return file;
}
