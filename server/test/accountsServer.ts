// One accounts server per engine for the account test files: loopback providers and mail, a clock the tests move,
// and the calls they make against it.
import { afterAll, beforeAll, describe, expect } from "vitest";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { loadConfig } from "../config";
import type { AuthSessionResponse } from "../../common/authProtocol";
import { MemoryCounterStore } from "../limits/counterStore";
import { serveAccounts, startLocalJwks, startLocalSmtp, TEST_APPLE_CLIENT_ID, TEST_GOOGLE_CLIENT_ID, type LocalJwks, type LocalSmtp } from "./authTestKit";
import { createTestDatabase } from "./testDatabase";

export interface AccountsServer {
  /** true when the engine has no test server here */
  readonly skip: boolean;
  app: FastifyInstance;
  base: string;
  /** the server's clock in ms; tests move it and put it back */
  clock: number;
  jwks: LocalJwks;
  smtp: LocalSmtp;
  /** uids whose data the service asked to erase */
  readonly erased: string[];
  /** users that hold data of their own, for the sweep of unused anonymous accounts */
  readonly holding: Set<string>;
  /** A client address of its own per call or test, so the per-client limits of one don't touch another. */
  newClient(): string;
  call(
    path: string,
    init?: { method?: string; body?: unknown; token?: string; client?: string },
  ): Promise<{ status: number; json: any; headers: Headers }>; // any: the answers are read as the test asserts them
  anonymous(): Promise<AuthSessionResponse>;
  email(): string;
  password(e: string, p: string): { providerId: string; email: string; password: string };
  signUp(e?: string, p?: string): Promise<AuthSessionResponse & { email: string; password: string }>;
  codeOf(r: { json: { error?: { code: string } } }): string | undefined;
}

const engines = [
  { name: "sqlite", postgres: false },
  { name: "postgresql", postgres: !!process.env.DATABASE_URL_TEST },
];

/** Runs the body once per engine, each against an accounts server of its own (a database of its own on PostgreSQL). */
export function describeAccounts(body: (srv: AccountsServer) => void): void {
  if (!process.env.DATABASE_URL_TEST) console.warn("DATABASE_URL_TEST is not set: the PostgreSQL account tests are skipped");
  describe.each(engines)("accounts on $name", ({ name, postgres }) => body(accountsServer(name === "postgresql" && !postgres, postgres)));
}

function accountsServer(skip: boolean, postgres: boolean): AccountsServer {
  let dataDir = "";
  let dropDatabase = async () => {};
  let clients = 0;
  const srv: AccountsServer = {
    skip,
    app: undefined as unknown as FastifyInstance,
    base: "",
    clock: Date.now(),
    jwks: undefined as unknown as LocalJwks,
    smtp: undefined as unknown as LocalSmtp,
    erased: [],
    holding: new Set(),
    newClient: () => `10.${(++clients >> 16) & 255}.${(clients >> 8) & 255}.${clients & 255}`,
    async call(path, init = {}) {
      const headers: Record<string, string> = { "x-forwarded-for": init.client ?? "10.255.9.9" };
      if (init.body !== undefined) headers["content-type"] = "application/json";
      if (init.token) headers.authorization = `Bearer ${init.token}`;
      const res = await fetch(`${srv.base}${path}`, {
        method: init.method ?? (init.body !== undefined ? "POST" : "GET"),
        headers,
        body: init.body !== undefined ? JSON.stringify(init.body) : undefined,
      });
      const text = await res.text();
      return { status: res.status, json: text ? JSON.parse(text) : null, headers: res.headers };
    },
    anonymous: async () => (await srv.call("/v1/auth/anonymous", { body: {}, client: srv.newClient() })).json as AuthSessionResponse,
    email: () => `u${randomBytes(5).toString("hex")}@example.org`,
    password: (e, p) => ({ providerId: "password", email: e, password: p }),
    async signUp(e = srv.email(), p = "secret-1") {
      const anon = await srv.anonymous();
      const r = await srv.call("/v1/auth/link", { body: { credential: srv.password(e, p) }, token: anon.accessToken, client: srv.newClient() });
      expect(r.status).toBe(200);
      return { ...(r.json as AuthSessionResponse), refreshToken: anon.refreshToken, email: e, password: p };
    },
    codeOf: (r) => r.json?.error?.code,
  };

  beforeAll(async () => {
    if (skip) return;
    srv.jwks = await startLocalJwks();
    srv.smtp = await startLocalSmtp();
    let databaseUrl = "";
    if (postgres) {
      const db = await createTestDatabase();
      if (!db) throw new Error("DATABASE_URL_TEST is not set");
      databaseUrl = db.url;
      dropDatabase = db.drop;
    }
    dataDir = mkdtempSync(join(tmpdir(), "gelvorin-auth-"));
    const config = loadConfig(
      {},
      {
        logLevel: "silent",
        dataDir,
        databaseUrl,
        smtpUrl: srv.smtp.url,
        googleClientId: TEST_GOOGLE_CLIENT_ID,
        appleClientId: TEST_APPLE_CLIENT_ID,
        googleJwksUrl: srv.jwks.googleJwksUrl,
        appleJwksUrl: srv.jwks.appleJwksUrl,
        loginLimit: { perAddress: 3, perClient: 8, perAccount: 6, windowSeconds: 60, signUpPerClient: 3 },
        anonymousLimit: { perClient: 3, unusedPerClient: 8, windowSeconds: 60 },
        anonymousAccountDays: 30,
        anonymousUnusedHours: 72,
      },
    );
    srv.app = Fastify({ logger: false, trustProxy: true });
    await serveAccounts(srv.app, {
      config,
      counters: new MemoryCounterStore(() => srv.clock),
      now: () => srv.clock,
      eraseUserData: async (uid) => void srv.erased.push(uid),
      hasUserData: async (uid) => srv.holding.has(uid),
    });
    await srv.app.listen({ port: 0, host: "127.0.0.1" });
    srv.base = `http://127.0.0.1:${(srv.app.server.address() as { port: number }).port}`;
  });
  afterAll(async () => {
    await srv.app?.close();
    await srv.jwks?.close();
    await srv.smtp?.close();
    await dropDatabase();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });
  return srv;
}
