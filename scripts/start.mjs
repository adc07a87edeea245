// `npm start`: builds what is older than its sources (the client with Vite, the server with tsc into
// dist/server), then runs the compiled server. `npm run dev` runs the sources through tsx instead.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const SERVER_ENTRY = "dist/server/server/main.js";
// Written after each server build: tsc leaves unchanged outputs (and its own build info) as they were.
const SERVER_BUILT = "dist/server/.built";

/** The newest modification time among these files and folders (0 when none exists). */
function newest(paths) {
  let latest = 0;
  const visit = (p) => {
    if (!existsSync(p)) return;
    const s = statSync(p);
    if (s.isDirectory()) for (const e of readdirSync(p)) visit(join(p, e));
    else latest = Math.max(latest, s.mtimeMs);
  };
  for (const p of paths) visit(p);
  return latest;
}

const builtAt = (file) => (existsSync(file) ? statSync(file).mtimeMs : -1);

function run(what, command, args) {
  console.log(`building ${what}…`);
  const r = spawnSync(command, args, { stdio: "inherit" });
  if (r.status !== 0) {
    console.error(`Gelvorin cannot start: the ${what} build failed.`);
    process.exit(1);
  }
}

const shared = ["common", "package.json", "package-lock.json", "tsconfig.json", "tsconfig.base.json"];
// The release manifest is the client build's last file.
if (newest(["client", "scripts/release", "vite.config.ts", ...shared]) > builtAt("dist/client/release.json")) run("client", "npx", ["vite", "build"]);
if (newest(["server", "tsconfig.server.json", ...shared]) > builtAt(SERVER_BUILT) || !existsSync(SERVER_ENTRY)) {
  run("server", "npx", ["tsc", "-p", "tsconfig.server.json"]);
  writeFileSync(SERVER_BUILT, `${new Date().toISOString()}\n`);
}

const server = spawn(process.execPath, ["--enable-source-maps", SERVER_ENTRY], { stdio: "inherit" });
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.kill(signal));
server.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
