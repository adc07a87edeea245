/*
 * Starts the real app for tests, either inside the test's process or as a child process, on a
 * loopback port the system picks. Requests and sockets go over real connections in both cases. In
 * process, the app object is also at hand, so tokens are signed by the app itself, and closing the
 * handle removes the data folder. A child is reached by its address, and its folder stays with the
 * caller.
 */
import type { FastifyInstance } from "fastify";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import type { ServerMessage } from "../../common/storeProtocol.js";
import { buildApp } from "../app.js";
import type { Identity } from "../auth/tokens.js";
import { loadConfig } from "../config.js";

/**
 * Handle of a server in the test's own process. `base` has no trailing slash, so paths passed to
 * `call` begin with one.
 */
export interface StoreTestServer {
  app: FastifyInstance;
  base: string;
  dataDir: string;
  token(uid: string, opts?: Partial<Identity>): Promise<string>;
  call(method: string, path: string, body?: unknown, token?: string | null): Promise<{ status: number; json: any }>; // eslint-disable-line @typescript-eslint/no-explicit-any -- answers are checked field by field in tests
  socket(query?: string): Promise<TestSocket>;
  close(): Promise<void>;
}

/** The whole server on a loopback port with its own data folder (and database when given). */
export async function startStoreServer(env: Record<string, string> = {}, opts: { realSessions?: boolean } = {}): Promise<StoreTestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "gelvorin-store-"));
  // `env` is spread last and can override both defaults; `dataDir` in the handle remains the
  // folder made above.
  const config = loadConfig({ GELVORIN_LOG_LEVEL: "silent", GELVORIN_DATA_DIR: dataDir, ...env });
  const app = await buildApp({ config, clientDir: join(dataDir, "no-client") });
  // Tokens here are minted for made-up sessions, unless the test signs in through the accounts service.
  if (!opts.realSessions) app.tokens.isSessionActive = async () => true;
  // Port 0 lets the system choose, so the address can be read only after listening.
  await app.listen({ port: 0, host: "127.0.0.1" });
  const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  const sockets: TestSocket[] = [];
  return {
    app,
    base,
    dataDir,
    // Overrides come last, so token("ann", { anonymous: true }) changes one claim and keeps the
    // rest. Tokens for one uid share the session id "s-ann" unless `sid` is given.
    token: (uid, opts = {}) =>
      app.tokens.sign({ uid, anonymous: false, displayName: uid, email: null, roles: [], sid: `s-${uid}`, authTime: 0, ...opts }),
    async call(method, path, body, token) {
      const headers: Record<string, string> = {};
      if (body !== undefined) headers["content-type"] = "application/json";
      if (token) headers.authorization = `Bearer ${token}`;
      // A string body goes out unchanged, which lets a test send malformed JSON; other values are
      // serialized.
      const res = await fetch(base + path, { method, headers, body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body) });
      const text = await res.text();
      let json: unknown = text;
      try {
        json = JSON.parse(text);
      } catch {
        // not JSON: the raw text stays
      }
      return { status: res.status, json };
    },
    async socket(query = "") {
      const s = await TestSocket.open(`${base.replace("http", "ws")}/v1/listen${query}`);
      sockets.push(s);
      return s;
    },
    // The folder goes last, after the app that works in it has closed.
    async close() {
      for (const s of sockets) s.close();
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A WebSocket client that keeps every message, so tests wait for the one they expect. */
export class TestSocket {
  readonly messages: ServerMessage[] = [];
  private constructor(private readonly ws: WebSocket) {
    // Attached before the connection opens, so a message sent right after the handshake is kept.
    ws.on("message", (d) => this.messages.push(JSON.parse(d.toString()) as ServerMessage));
  }
  static open(url: string, headers?: Record<string, string>): Promise<TestSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { headers });
      const s = new TestSocket(ws);
      ws.once("open", () => resolve(s));
      ws.once("error", reject);
    });
  }
  send(msg: unknown): void {
    this.ws.send(JSON.stringify(msg));
  }
  /** Waits for the next message (after `from`) that passes `match`. */
  async next(match: (m: ServerMessage) => boolean, from = 0, timeoutMs = 5000): Promise<ServerMessage> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      // Finding a message doesn't consume it: the same call returns it again. To wait for a later
      // one, pass the `messages.length` noted before the action as `from`.
      const found = this.messages.slice(from).find(match);
      if (found) return found;
      // Checked after the search, so messages already received are looked at even with a timeout
      // of 0.
      if (Date.now() > until) throw new Error(`no matching message; got ${JSON.stringify(this.messages.slice(from))}`);
      await new Promise((r) => setTimeout(r, 5));
    }
  }
  close(): void {
    this.ws.close();
  }
  /**
   * False while the closing handshake is still running, so poll it after `close()`.
   */
  get closed(): boolean {
    return this.ws.readyState === WebSocket.CLOSED;
  }
}

export interface StoreProcess {
  base: string;
  child: import("node:child_process").ChildProcess;
  /** ends the process: SIGKILL gives it no chance to finish anything */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** The server in a process of its own (see storeProcess.ts), sharing `dataDir` with its siblings. */
export async function spawnStoreProcess(env: Record<string, string>, opts: { realSessions?: boolean; nodeArgs?: string[] } = {}): Promise<StoreProcess> {
  const { spawn } = await import("node:child_process");
  const script = new URL("./storeProcess.ts", import.meta.url).pathname;
  const sessions = opts.realSessions ? { GELVORIN_TEST_REAL_SESSIONS: "1" } : {};
  // `nodeArgs` stand before the script, so Node takes them as its own options. Values in `env` win
  // over the inherited environment.
  const child = spawn(process.execPath, [...(opts.nodeArgs ?? []), "--import", "tsx", script], { env: { ...process.env, ...env, ...sessions }, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server process did not start:\n${out}`)), 30_000);
    const onData = (b: Buffer) => {
      out += b.toString();
      const m = /listening (\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    };
    // These listeners stay on after startup and keep both pipes drained; a full pipe could block
    // the child.
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    // An early exit fails at once with the output so far instead of waiting out the 30 seconds.
    // Once the port is known, the reject has no effect.
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`server process exited with ${code}:\n${out}`));
    });
  });
  return {
    base: `http://127.0.0.1:${port}`,
    child,
    async stop(signal = "SIGTERM") {
      // A normal end sets `exitCode`, a kill sets `signalCode`. In either case "exit" may have
      // fired already, and waiting for it would hang.
      if (child.exitCode !== null || child.signalCode !== null) return;
      // Listens before the signal is sent, so the exit can't be missed.
      const gone = new Promise((r) => child.once("exit", r));
      child.kill(signal);
      await gone;
    },
  };
}
