import type { FastifyInstance } from "fastify";
import { join } from "node:path";
import { LogLimits } from "../limits/logLimits.js";
import { analyticsRoutes } from "../analytics/routes.js";
import { TokenService } from "../auth/tokens.js";
import type { Config } from "../config.js";
import { LocalFileStorage, type FileStorage } from "../files/fileStorage.js";
import { fileRoutes } from "../files/routes.js";
import { S3FileStorage, s3SettingsFromEnv } from "../files/s3Storage.js";
import { type CounterStore, MemoryCounterStore } from "../limits/counterStore.js";
import { FairShare } from "../limits/fairShare.js";
import { VerifiedTokens } from "./callers.js";
import { DEFAULT_ENGINE_LIMITS, type Engine } from "./engine.js";
import { privateFile } from "../dataFolder.js";
import { ListenerHub } from "./listeners.js";
import { ByteBudgets } from "./perOwner.js";
import { PostgresEngine } from "./postgres/postgresEngine.js";
import { listenRoutes, storeRoutes } from "./routes.js";
import { SqliteEngine } from "./sqlite/sqliteEngine.js";
import { Store } from "./store.js";

declare module "fastify" {
  interface FastifyInstance {
    tokens: TokenService;
    store: Store;
    files: FileStorage;
    listeners: ListenerHub;
  }
}

/** SQLite at <dataDir>/gelvorin.sqlite unless a PostgreSQL address is set. */
export function createEngine(config: Pick<Config, "dataDir" | "databaseUrl"> & Partial<Pick<Config, "storeLimits">>): Engine {
  const limits = config.storeLimits ?? DEFAULT_ENGINE_LIMITS;
  if (config.databaseUrl) return new PostgresEngine(config.databaseUrl, undefined, limits);
  return new SqliteEngine(privateFile(config.dataDir, "gelvorin.sqlite"), limits);
}

export function createFileStorage(config: Pick<Config, "dataDir">, env: NodeJS.ProcessEnv = process.env): FileStorage {
  const s3 = s3SettingsFromEnv(env);
  return s3 ? new S3FileStorage(s3) : new LocalFileStorage(join(config.dataDir, "files"));
}

/**
 * Decorates the app with `tokens`, `store`, `files` and `listeners` and registers the /v1 document,
 * file, log and analytics routes. Closing the app closes the engine.
 */
export async function registerStore(app: FastifyInstance, config: Config, counters: CounterStore = new MemoryCounterStore()): Promise<void> {
  if (!app.hasDecorator("tokens")) app.decorate("tokens", new TokenService({ dataDir: config.dataDir, secret: process.env.GELVORIN_TOKEN_SECRET }));
  const engine = createEngine(config);
  await engine.init();
  const store = new Store(engine);
  const tokens = new VerifiedTokens(app.tokens);
  const limits = config.storeLimits;
  // Two answers' worth at once, then the steady rate.
  const budgets = new ByteBudgets(limits.bytesPerSecond, Math.max(2 * limits.answerBytes, limits.bytesPerSecond), Date.now, {
    rate: limits.addressBytesPerSecond,
    burst: Math.max(2 * limits.answerBytes, limits.addressBytesPerSecond),
  });
  const shares = new FairShare({ inFlight: limits.commitsInFlight, userBytes: limits.userWriteBytes, addressBytes: limits.addressWriteBytes, waiting: limits.commitsWaiting });
  const hub = new ListenerHub(
    store,
    (sid, uid) => tokens.isActive(sid, uid),
    (e) => app.log.error(e),
    budgets,
  );
  app.decorate("store", store);
  app.decorate("files", createFileStorage(config));
  app.decorate("listeners", hub);
  app.addHook("onClose", async () => {
    hub.close();
    await store.close();
  });
  const logLimits = new LogLimits(counters, config.logLimit);
  await app.register(storeRoutes, { store, tokens, budgets, logLimits, shares });
  await app.register(listenRoutes, { store, tokens, hub, limits, budgets });
  await app.register(fileRoutes, { files: app.files, tokens, budgets, usage: (uid, delta) => engine.addUsage(uid, delta) });
  await app.register(analyticsRoutes, { store, tokens, limits: logLimits });
}
