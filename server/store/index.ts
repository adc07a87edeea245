import fp from "fastify-plugin";
import type { Config } from "../config.js";
import { privateFile } from "../dataFolder.js";
import { FairShare } from "../limits/fairShare.js";
import type { LogLimits } from "../limits/logLimits.js";
import { DEFAULT_ENGINE_LIMITS, type Engine } from "./engine.js";
import { ListenerHub } from "./listeners.js";
import { PostgresEngine } from "./postgres/postgresEngine.js";
import { listenRoutes, storeRoutes } from "./routes.js";
import { SqliteEngine } from "./sqlite/sqliteEngine.js";
import { Store } from "./store.js";

declare module "fastify" {
  interface FastifyInstance {
    store: Store;
    listeners: ListenerHub;
  }
}

/** SQLite at <dataDir>/gelvorin.sqlite unless a PostgreSQL address is set. */
export function createEngine(config: Pick<Config, "dataDir" | "databaseUrl"> & Partial<Pick<Config, "storeLimits">>): Engine {
  const limits = config.storeLimits ?? DEFAULT_ENGINE_LIMITS;
  if (config.databaseUrl) return new PostgresEngine(config.databaseUrl, undefined, limits);
  return new SqliteEngine(privateFile(config.dataDir, "gelvorin.sqlite"), limits);
}

export interface StorePluginOptions {
  config: Config;
  /** the error log's limits, shared with /v1/logs: a commit may add to the log too */
  logLimits: LogLimits;
}

/**
 * The document store: decorates the app with `store` and `listeners` and registers /v1/docs, /v1/query,
 * /v1/commit and /v1/listen. Closing the app closes the engine.
 */
export const storePlugin = fp<StorePluginOptions>(
  async (app, { config, logLimits }) => {
    const engine = createEngine(config);
    await engine.init();
    const store = new Store(engine);
    const { callers: tokens, byteBudgets: budgets } = app;
    const limits = config.storeLimits;
    const shares = new FairShare({ inFlight: limits.commitsInFlight, userBytes: limits.userWriteBytes, addressBytes: limits.addressWriteBytes, waiting: limits.commitsWaiting });
    const hub = new ListenerHub(
      store,
      (sid, uid) => tokens.isActive(sid, uid),
      (e) => app.log.error(e),
      budgets,
    );
    app.decorate("store", store);
    app.decorate("listeners", hub);
    app.addHook("onClose", async () => {
      hub.close();
      await store.close();
    });
    await app.register(storeRoutes, { store, tokens, budgets, logLimits, shares });
    await app.register(listenRoutes, { store, tokens, hub, limits, budgets });
  },
  { name: "store", fastify: "5.x", dependencies: ["requests"], decorators: { fastify: ["callers", "byteBudgets"] } },
);
