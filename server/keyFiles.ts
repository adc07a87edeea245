import { randomBytes } from "node:crypto";
import { existsSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/**
 * A secret kept in <dataDir>/keys/<name>, made by `make` on the first start. Processes sharing the
 * data folder and starting at the same moment all end up with the one file that landed first.
 */
export function loadOrCreateKeyFile(dataDir: string, name: string, make: () => string): string {
  const dir = join(dataDir, "keys");
  const file = join(dir, name);
  if (existsSync(file)) return readFileSync(file, "utf8").trim();
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // Written whole under a name of its own, then linked into place: a process starting at the same
  // moment either finds no file or a complete one, never an empty one.
  const draft = `${file}.${process.pid}.${randomBytes(4).toString("hex")}`;
  const content = make();
  writeFileSync(draft, content, { mode: 0o600 });
  try {
    linkSync(draft, file);
    return content;
  } catch {
    // Another process put its key in place first: use theirs.
    return readFileSync(file, "utf8").trim();
  } finally {
    unlinkSync(draft);
  }
}
