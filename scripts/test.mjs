// Runs every test: finds (or installs) Chromium for the browser tests, builds the PWA, starts a
// PostgreSQL for the engine suite when none is given, runs vitest and prints one plain closing line.
import { spawnSync } from "node:child_process";
import { readFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensureChromium } from "./browser.mjs";
import { startPostgres } from "./postgres.mjs";

const args = process.argv.slice(2);
const env = { ...process.env };

const browser = ensureChromium(env);
if (browser.path) env.CHROMIUM = browser.path;
else console.log(`Browser tests will fail: ${browser.reason}`);

const build = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], { stdio: "inherit", env });
if (build.status !== 0) {
  console.error("The client build failed.");
  process.exit(1);
}

let pg = { stop() {} };
// Ctrl-C reaches vitest too; waiting for it lets the finally below stop the throw-away PostgreSQL.
process.on("SIGINT", () => {});
if (!env.DATABASE_URL_TEST) {
  pg = await startPostgres();
  if (pg.url) {
    env.DATABASE_URL_TEST = pg.url;
    console.log(`PostgreSQL for the engine suite: ${pg.url}`);
  } else {
    console.log(`PostgreSQL engine suite SKIPPED: ${pg.reason}`);
  }
}

const out = mkdtempSync(join(tmpdir(), "gelvorin-test-"));
const report = join(out, "report.json");
let status = 1;
try {
  const r = spawnSync(
    "npx",
    ["vitest", "run", "--reporter=default", "--reporter=json", `--outputFile.json=${report}`, ...args],
    { stdio: "inherit", env },
  );
  status = r.status ?? 1;
  try {
    const json = JSON.parse(readFileSync(report, "utf8"));
    const skipped = (json.numPendingTests ?? 0) + (json.numTodoTests ?? 0);
    // A file that fails before its tests run (import or hook error) counts as one failure.
    const brokenFiles = (json.testResults ?? []).filter(
      (f) => f.status === "failed" && !(f.assertionResults ?? []).some((a) => a.status === "failed"),
    ).length;
    console.log(`\n${json.numPassedTests} passed, ${json.numFailedTests + brokenFiles} failed, ${skipped} skipped`);
    if (json.numTotalTests === 0) status = 1;
  } catch {
    console.log("\n0 passed, 1 failed");
    status = status || 1;
  }
} finally {
  pg.stop();
  rmSync(out, { recursive: true, force: true });
}
process.exit(status);
