// Makes sure the browser tests have a Chromium: the CHROMIUM setting, Debian's chromium on PATH, or,
// when neither is there and this is a Debian-like machine run as root, Debian's chromium installed with apt.
import { execFileSync, spawnSync } from "node:child_process";

function onPath() {
  try {
    return execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], { encoding: "utf8" }).trim() || null;
  } catch {
    return null;
  }
}

/** The browser found or installed, or null with the reason the browser tests will give. */
export function ensureChromium(env = process.env) {
  if (env.CHROMIUM) return { path: env.CHROMIUM };
  const found = onPath();
  if (found) return { path: found };
  const hasApt = spawnSync("sh", ["-c", "command -v apt-get"], { stdio: "ignore" }).status === 0;
  if (process.getuid?.() !== 0 || !hasApt) {
    return { path: null, reason: "chromium not on PATH and not installable here (needs root and apt-get); install Debian's chromium or set CHROMIUM" };
  }
  console.log("Installing Debian's chromium for the browser tests…");
  const aptEnv = { ...env, DEBIAN_FRONTEND: "noninteractive" };
  for (const args of [["update", "-qq"], ["install", "-y", "-qq", "chromium"]]) {
    const r = spawnSync("apt-get", args, { stdio: ["ignore", "ignore", "inherit"], env: aptEnv });
    if (r.status !== 0) return { path: null, reason: `apt-get ${args.join(" ")} failed` };
  }
  const installed = onPath();
  return installed ? { path: installed } : { path: null, reason: "apt-get installed chromium but it is not on PATH" };
}
