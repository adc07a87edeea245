import type { Store } from "../store/store.js";

/** What every admin command gets: the configured document store and an output for its report. */
export interface AdminContext {
  store(): Promise<Store>;
  print(line: string): void;
}

export interface AdminCommand {
  name: string;
  /** one line for the command list */
  summary: string;
  /** the usage text shown by `<command> --help` */
  usage: string;
  run(args: string[], context: AdminContext): Promise<void>;
}

/** A wrong invocation: printed with the command's usage, exit code 2. */
export class UsageError extends Error {
  override name = "UsageError";
}

/** Parses "--key value" pairs, refusing unknown keys, repeats and missing values. */
export function parseFlags(args: string[], known: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i < args.length; i += 2) {
    const key = args[i];
    const value = args[i + 1];
    if (!key.startsWith("--") || !known.includes(key.slice(2))) throw new UsageError(`unknown option ${key}`);
    if (key.slice(2) in out) throw new UsageError(`${key} given twice`);
    if (value === undefined || value.startsWith("--")) throw new UsageError(`${key} needs a value`);
    out[key.slice(2)] = value;
  }
  return out;
}
