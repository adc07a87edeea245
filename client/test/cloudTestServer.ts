/**
 * The real server on a loopback port for the SDK's tests, with tokens minted on the server side.
 * Restartable on the same port and data folder, so tests can take the server away and bring it back.
 */
import type { FastifyInstance } from "fastify";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { buildApp } from "../../server/app.js";
import { loadConfig } from "../../server/config.js";
import { ManualNetwork } from "../platform/network.js";
import { DocumentStore, type RetryPolicy, type SocketLike } from "../platform/cloud/index.js";
import type { TabLocks } from "../platform/tabLocks.js";

export interface TestServer {
  base: string;
  dataDir: string;
  port: number;
  app: FastifyInstance;
  /** an access token for `uid` (anonymous: no account yet) */
  token(uid: string, opts?: { anonymous?: boolean; displayName?: string; roles?: string[] }): Promise<string>;
  stop(): Promise<void>;
  /** starts again on the same port with the same data */
  restart(): Promise<void>;
  dispose(): Promise<void>;
}

/** `realSessions`: tokens are checked against the session store (sign-ins through /v1/auth). */
export async function startTestServer(env: Record<string, string> = {}, opts: { realSessions?: boolean } = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "gelvorin-sdk-"));
  const config = loadConfig({ GELVORIN_LOG_LEVEL: "silent", GELVORIN_DATA_DIR: dataDir, ...env });
  let app: FastifyInstance | null = null;
  let port = 0;
  const start = async () => {
    app = await buildApp({ config, clientDir: join(dataDir, "no-client") });
    // Tokens here are minted for made-up sessions; no session store is asked about them.
    if (!opts.realSessions) app.tokens.isSessionActive = async () => true;
    await app.listen({ port, host: "127.0.0.1" });
    port = (app.server.address() as { port: number }).port;
  };
  await start();
  const server: TestServer = {
    get base() {
      return `http://127.0.0.1:${port}`;
    },
    get port() {
      return port;
    },
    dataDir,
    get app() {
      if (!app) throw new Error("Error: the test server is stopped");
      return app;
    },
    token: (uid, opts = {}) =>
      server.app.tokens.sign({
        uid,
        anonymous: opts.anonymous ?? false,
        displayName: opts.displayName ?? `User ${uid}`,
        email: null,
        roles: opts.roles ?? [],
        sid: `s-${uid}`,
        authTime: Math.floor(Date.now() / 1000),
      }),
    async stop() {
      const a = app;
      app = null;
      await a?.close();
    },
    restart: start,
    async dispose() {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}

let devices = 0;

/** A device: its own cache database, network switch and signed-in user. */
export function testDevice(
  server: TestServer,
  token: string | null,
  opts: { cacheName?: string; fetch?: typeof fetch; socket?: (url: string) => SocketLike; now?: () => number; retry?: Partial<RetryPolicy>; locks?: TabLocks } = {},
) {
  const network = new ManualNetwork(true);
  const store = new DocumentStore({
    baseUrl: server.base,
    network,
    now: opts.now,
    retry: opts.retry,
    cacheName: opts.cacheName ?? `device-${process.pid}-${++devices}`,
    fetch: opts.fetch,
    socket: opts.socket ?? ((url) => new WebSocket(url) as unknown as SocketLike),
    locks: opts.locks,
  });
  store.settings({ ignoreUndefinedProperties: true });
  let current = token;
  store.setTokenProvider(async () => current);
  return {
    store,
    network,
    setToken(t: string | null) {
      current = t;
      return store.tokenChanged();
    },
  };
}

/** Waits until `check` passes (listeners deliver asynchronously). */
export async function eventually<T>(check: () => T | Promise<T>, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      return await check();
    } catch (e) {
      if (Date.now() > end) throw e;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}
