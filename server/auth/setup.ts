import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { type Config, publicUrlOf } from "../config.js";
import type { CounterStore } from "../limits/counterStore.js";
import { WorkQueue } from "../limits/workQueue.js";
import { createMailer, type Mailer } from "../mail/mailer.js";
import { AuthService } from "./authService.js";
import { IdTokenVerifier } from "./idTokens.js";
import { PasswordHasher } from "./passwords.js";
import { SessionCache, type SessionEnds } from "./sessionCache.js";
import { openAccountTables } from "./sql.js";

declare module "fastify" {
  interface FastifyInstance {
    auth: AuthService;
  }
}

export interface AuthSetupOptions {
  config: Config;
  /** the server's rate-limit counters, the same the other subsystems count in */
  counters: CounterStore;
  /** removes a deleted user's documents and files */
  eraseUserData: (uid: string) => Promise<void>;
  /** whether a user stored anything beyond its own user document; unused anonymous accounts without are removed */
  hasUserData?: (uid: string) => Promise<boolean>;
  /** tests hand in their own clock or mailer */
  now?: () => number;
  mailer?: Mailer;
  /** ended sessions as every process hears of them (the store engine's LISTEN connection on PostgreSQL) */
  sessionEnds?: SessionEnds;
}

const SWEEP_EVERY_MS = 60 * 60 * 1000;
/**
 * How long a session found active is believed. Ends are known at once: on PostgreSQL a trigger notifies
 * every process, so this only bounds a listener that is reconnecting; on SQLite every check first reads
 * the file's log of ends when the file changed (whoever wrote it). Without a way to know of ends (the
 * PostgreSQL tables without the store's listener), nothing is believed.
 */
const SESSION_TTL_MS = 5000;

/**
 * Accounts on this server: tables in the document store's database (PostgreSQL) or in
 * <dataDir>/auth.sqlite, the server's token service wired to them and the mailer. Decorates the app
 * with `auth` (its routes are wired in app.ts).
 */
async function setupAuth(app: FastifyInstance, options: AuthSetupOptions): Promise<void> {
  const { config } = options;
  const tokens = app.tokens;
  const sql = await openAccountTables(config);
  app.addHook("onClose", () => sql.close());
  const listeningPort = () => {
    const address = app.server.address();
    return address && typeof address === "object" ? address.port : undefined;
  };
  const mailer =
    options.mailer ??
    createMailer({ smtpUrl: config.smtpUrl, from: config.mailFrom, dataDir: config.dataDir, log: (m) => app.log.info(m) });
  const service = new AuthService({
    sql,
    tokens,
    mailer,
    idTokens: new IdTokenVerifier(config),
    counters: options.counters,
    hasher: new PasswordHasher(
      new WorkQueue(config.passwordHashing.concurrency, config.passwordHashing.maxWaiting),
      new WorkQueue(config.passwordHashing.provenConcurrency, config.passwordHashing.provenMaxWaiting),
    ),
    limits: config.loginLimit,
    anonymousLimit: config.anonymousLimit,
    recentLoginSeconds: config.recentLoginSeconds,
    publicUrl: () => publicUrlOf(config, listeningPort()),
    eraseUserData: options.eraseUserData,
    hasUserData: options.hasUserData,
    anonymousAccountDays: config.anonymousAccountDays,
    anonymousUnusedHours: config.anonymousUnusedHours,
    now: options.now,
    log: (m) => app.log.warn(m),
  });
  const endsKnown = config.databaseUrl ? options.sessionEnds !== undefined : sql.recentEnds !== undefined;
  const sessions = new SessionCache((sids) => service.activeSessions(sids), { ttlMs: endsKnown ? SESSION_TTL_MS : 0, recentEnds: sql.recentEnds });
  const unhear = options.sessionEnds?.((e) => sessions.ended(e));
  app.addHook("onClose", async () => unhear?.());
  tokens.isSessionActive = (sid, uid) => sessions.isActive(sid, uid);
  tokens.isSessionKnownActive = (sid, uid) => sessions.knownActive(sid, uid);
  app.decorate("auth", service);

  if (options.hasUserData) {
    const sweep = () =>
      service
        .removeIdleAnonymous()
        .catch((e: unknown) => app.log.error({ err: e }, "unused anonymous accounts not removed"));
    const timer = setInterval(sweep, SWEEP_EVERY_MS);
    timer.unref();
    app.addHook("onClose", async () => clearInterval(timer));
  }
}

export const authPlugin = fp(setupAuth, { name: "auth", fastify: "5.x", dependencies: ["tokens"], decorators: { fastify: ["tokens"] } });
