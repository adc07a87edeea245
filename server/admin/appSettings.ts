/*
 * Implements the app-settings command: its options are parsed and checked as text, then written as
 * one document to the store that the context supplies.
 */
import { randomUUID } from "node:crypto";
import { UsageError, parseFlags, type AdminCommand } from "./command.js";

const MAX_BUILD = 2_147_483_647;

function parseBuild(text: string): number {
  // The pattern rules out signs, fractions and exponents; the comparison catches ten-digit numbers
  // that are too large, such as 2147483648. Leading zeros pass, so "007" gives 7.
  if (!/^\d{1,10}$/.test(text) || Number(text) > MAX_BUILD) throw new UsageError(`--minimum-build must be a whole number from 0 to ${MAX_BUILD}`);
  return Number(text);
}

function parseBoolean(text: string): boolean {
  if (text !== "true" && text !== "false") throw new UsageError("--mandatory must be true or false");
  return text === "true";
}

/** Publishes the minimum build in settings/app, which every app reads at start. */
export const appSettingsCommand: AdminCommand = {
  name: "app-settings",
  summary: "publish the minimum build and whether older builds must update (settings/app)",
  usage: [
    "app-settings --minimum-build N [--mandatory true|false]",
    "",
    "  --minimum-build N    lowest build number that may go on running",
    "  --mandatory B        true: builds below it stop behind \"Update Required\"; false (default): they run on",
  ].join("\n"),
  async run(args, context) {
    const flags = parseFlags(args, ["minimum-build", "mandatory"]);
    if (flags["minimum-build"] === undefined) throw new UsageError("--minimum-build is required");
    // Both values are checked before the store is requested, so a wrong invocation opens nothing.
    // An omitted --mandatory is written as false, not left as it was.
    const data = { minimumBuildNumber: parseBuild(flags["minimum-build"]), mandatoryUpdate: parseBoolean(flags.mandatory ?? "false") };
    const store = await context.store();
    // A fresh write id per run makes each run a write of its own, even with the same values.
    await store.commitTrusted([{ op: "set", writeId: `admin-${randomUUID()}`, path: "settings/app", data, merge: true }]);
    context.print(`settings/app: minimumBuildNumber ${data.minimumBuildNumber}, mandatoryUpdate ${data.mandatoryUpdate}`);
  },
};
