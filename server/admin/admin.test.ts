/*
 * Runs the admin command line in process through runAdmin and checks exit codes, printed text and
 * the stored settings/app document. The first suite repeats one scenario per storage engine,
 * reading the result back through a store of its own rather than trusting the command's output.
 * The second suite covers refusals and help texts, which need no database.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createEngine } from "../store/index.js";
import { Store } from "../store/store.js";
import { createTestDatabase, PG_SKIP_MESSAGE } from "../test/testDatabase.js";
import type { AdminCommand } from "./command.js";
import { adminCommands } from "./commands.js";
import { runAdmin } from "./run.js";

/** Runs the CLI with these settings in the environment and gives its exit code and output. */
async function admin(env: Record<string, string>, ...argv: string[]) {
  // runAdmin takes no settings argument, so they travel through process.env, which the whole
  // process shares. Calls must therefore be awaited one after another, and the finally puts the
  // earlier values back even when a run throws.
  const saved = { ...process.env };
  Object.assign(process.env, env);
  const lines: string[] = [];
  try {
    const code = await runAdmin(argv, adminCommands, (l) => lines.push(l));
    return { code, out: lines.join("\n") };
  } finally {
    process.env = saved;
  }
}

/**
 * Opens a second store on the same data after the command has finished. Gives undefined when the
 * document does not exist.
 */
async function appSettings(config: { dataDir: string; databaseUrl: string }) {
  const store = new Store(createEngine(config));
  await store.engine.init();
  try {
    return (await store.getDoc(null, "settings/app"))?.data;
  } finally {
    await store.close();
  }
}

/**
 * Each entry pairs an engine's name with a setup that gives the command's environment, the
 * matching store config and a cleanup. A setup resolves to null when its database is not
 * available.
 */
const engines: [string, () => Promise<{ env: Record<string, string>; config: { dataDir: string; databaseUrl: string }; done(): Promise<void> } | null>][] = [
  [
    "SQLite",
    async () => {
      const dataDir = mkdtempSync(join(tmpdir(), "gelvorin-admin-"));
      return { env: { GELVORIN_DATA_DIR: dataDir, DATABASE_URL: "" }, config: { dataDir, databaseUrl: "" }, done: async () => rmSync(dataDir, { recursive: true, force: true }) };
    },
  ],
  [
    "PostgreSQL",
    async () => {
      const db = await createTestDatabase();
      if (!db) return null;
      const dataDir = mkdtempSync(join(tmpdir(), "gelvorin-admin-"));
      return {
        env: { GELVORIN_DATA_DIR: dataDir, DATABASE_URL: db.url },
        config: { dataDir, databaseUrl: db.url },
        done: async () => {
          await db.drop();
          rmSync(dataDir, { recursive: true, force: true });
        },
      };
    },
  ],
];

describe.each(engines)("app-settings on %s", (_engine, setUp) => {
  let target: Awaited<ReturnType<typeof setUp>>;
  beforeAll(async () => {
    target = await setUp();
    if (!target) console.log(PG_SKIP_MESSAGE);
  });
  // The target is null when the engine was skipped, and then there is nothing to clean up.
  afterAll(() => target?.done());

  test("writes settings/app, and a second run replaces the values", async (ctx) => {
    // Skipped from inside the test, because the target is known only once beforeAll has run, after
    // the tests were collected.
    if (!target) return ctx.skip();
    await expect(admin(target.env, "app-settings", "--minimum-build", "42", "--mandatory", "true")).resolves.toMatchObject({ code: 0 });
    await expect(appSettings(target.config)).resolves.toMatchObject({ minimumBuildNumber: 42, mandatoryUpdate: true });
    // Leaves out --mandatory on purpose: the command fills in false, so the true from the first
    // run is overwritten instead of surviving the merge.
    await expect(admin(target.env, "app-settings", "--minimum-build", "7")).resolves.toMatchObject({ code: 0 });
    await expect(appSettings(target.config)).resolves.toMatchObject({ minimumBuildNumber: 7, mandatoryUpdate: false });
  });
});

describe("the admin command line", () => {
  const env = { GELVORIN_DATA_DIR: join(tmpdir(), "gelvorin-admin-never-opened"), DATABASE_URL: "" };

  // The refusals come from different layers. "-1" begins with a single dash, so parseFlags accepts
  // it as a value and parseBuild refuses it; 99999999999 has eleven digits, one more than the
  // pattern allows; a repeated or valueless option already stops in parseFlags.
  test.each([
    [["app-settings"], /--minimum-build is required/],
    [["app-settings", "--minimum-build", "-1"], /--minimum-build must be a whole number/],
    [["app-settings", "--minimum-build", "4.5"], /--minimum-build must be a whole number/],
    [["app-settings", "--minimum-build", "99999999999"], /--minimum-build must be a whole number/],
    [["app-settings", "--minimum-build", "3", "--mandatory", "yes"], /--mandatory must be true or false/],
    [["app-settings", "--minimum-build", "3", "--minimum-build", "4"], /given twice/],
    [["app-settings", "--minimum-build"], /needs a value/],
    [["app-settings", "--build", "3"], /unknown option --build/],
    [["grant-everything"], /unknown command grant-everything/],
  ])("%j is refused with its usage and exit code 2, touching no store", async (argv, message) => {
    const { code, out } = await admin(env, ...argv);
    expect(code).toBe(2);
    expect(out).toMatch(message);
    expect(out).toMatch(/Usage: npm run admin -- /);
  });

  test("--help lists every registered command; a command's --help its options", async () => {
    const extra: AdminCommand = { name: "grant-test", summary: "a command another module adds", usage: "grant-test --uid U", run: async () => undefined };
    const lines: string[] = [];
    await expect(runAdmin(["--help"], [...adminCommands, extra], (l) => lines.push(l))).resolves.toBe(0);
    // [\s\S]* also crosses line breaks, so other commands may be listed between these two.
    expect(lines.join("\n")).toMatch(/app-settings +publish the minimum build[\s\S]*grant-test +a command another module adds/);
    const { code, out } = await admin(env, "app-settings", "--help");
    expect(code).toBe(0);
    expect(out).toMatch(/--mandatory B/);
  });
});
