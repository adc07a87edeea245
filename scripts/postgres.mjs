// Starts a throw-away PostgreSQL cluster on a free loopback port for the test run.
// Returns null (with the reason) when no server binaries are on this machine.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, chmodSync, rmSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer } from "node:net";

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

function binDir() {
  try {
    return execFileSync("pg_config", ["--bindir"], { encoding: "utf8" }).trim();
  } catch {
    return null;
  }
}

export async function startPostgres() {
  const bin = binDir();
  if (!bin || !existsSync(join(bin, "initdb")) || !existsSync(join(bin, "pg_ctl"))) {
    return { url: null, reason: "no PostgreSQL server binaries (pg_config --bindir)", stop() {} };
  }
  const asRoot = process.getuid?.() === 0;
  // initdb refuses to run as root: run the cluster as the postgres user then.
  const run = (cmd, args) => {
    const full = asRoot ? ["runuser", ["-u", "postgres", "--", cmd, ...args]] : [cmd, args];
    const r = spawnSync(full[0], full[1], { encoding: "utf8" });
    if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr || r.stdout}`);
    return r.stdout;
  };
  const dir = mkdtempSync(join(tmpdir(), "gelvorin-pg-"));
  chmodSync(dir, 0o777);
  const data = join(dir, "data");
  const port = await freePort();
  try {
    if (asRoot) spawnSync("chown", ["postgres", dir]);
    run(join(bin, "initdb"), ["-D", data, "-A", "trust", "-U", "postgres", "--no-sync", "-E", "UTF8"]);
    run(join(bin, "pg_ctl"), [
      "-D", data, "-l", join(dir, "log"), "-w", "-t", "60",
      "-o", `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300`,
      "start",
    ]);
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    return { url: null, reason: e.message, stop() {} };
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    reason: null,
    /** A fast restart, as an operator's `pg_ctl restart -m fast` (connections are terminated). */
    restart() {
      run(join(bin, "pg_ctl"), [
        "-D", data, "-l", join(dir, "log"), "-w", "-t", "60", "-m", "fast",
        "-o", `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300`,
        "restart",
      ]);
    },
    stop() {
      try {
        run(join(bin, "pg_ctl"), ["-D", data, "-m", "immediate", "stop"]);
      } catch {
        /* already gone */
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
