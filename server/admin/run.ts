/*
 * Turns a command line into the run of one admin command and an exit code. `runAdmin` looks the
 * command up by its exact name, answers help requests before anything runs, and hands the command
 * a context through which it prints and reaches the document store. That store is opened at the
 * first request and closed after the run.
 */
import { loadConfig } from "../config.js";
import { createEngine } from "../store/index.js";
import { Store } from "../store/store.js";
import { UsageError, type AdminCommand, type AdminContext } from "./command.js";
import { adminCommands } from "./commands.js";

function overview(commands: AdminCommand[]): string {
  // The longest name sets the column: beside `revoke-support` (14 characters), `grant-support`
  // (13) gets one space more, so the summaries line up.
  const width = Math.max(...commands.map((c) => c.name.length));
  return [
    "Usage: npm run admin -- <command> [options]",
    "",
    "Works on the document store the settings name (SQLite in the data folder, or DATABASE_URL).",
    "",
    "Commands:",
    ...commands.map((c) => `  ${c.name.padEnd(width)}  ${c.summary}`),
    "",
    "`npm run admin -- <command> --help` shows a command's options.",
  ].join("\n");
}

/** Runs one admin command; gives the exit code (0 done, 1 failed, 2 wrong invocation). */
export async function runAdmin(argv: string[], commands: AdminCommand[] = adminCommands, out: (line: string) => void = console.log): Promise<number> {
  const [name, ...args] = argv;
  if (!name || name === "--help" || name === "-h" || name === "help") {
    out(overview(commands));
    // Asking for help is a success; giving no command prints the same text but counts as a wrong
    // invocation.
    return name ? 0 : 2;
  }
  const command = commands.find((c) => c.name === name);
  if (!command) {
    out(`Error: unknown command ${name}\n\n${overview(commands)}`);
    return 2;
  }
  // Help counts anywhere among the arguments, so `grant-support EMAIL --help` prints the usage and
  // changes nothing.
  if (args.includes("--help") || args.includes("-h")) {
    out(`Usage: npm run admin -- ${command.usage}`);
    return 0;
  }
  let store: Store | undefined;
  const context: AdminContext = {
    async store() {
      // Later calls get the same store, and a command that never asks for one starts no engine.
      if (!store) {
        const engine = createEngine(loadConfig());
        await engine.init();
        store = new Store(engine);
      }
      return store;
    },
    print: out,
  };
  try {
    await command.run(args, context);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      out(`Error: ${error.message}\n\nUsage: npm run admin -- ${command.usage}`);
      return 2;
    }
    out(error instanceof Error ? `${error.name}: ${error.message}` : String(error));
    return 1;
  } finally {
    await store?.close();
  }
}
