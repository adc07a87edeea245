/*
 * Picks the storage engine from the configuration and ties the store and its live listeners to the
 * life of the Fastify app. The plugin initialises the engine, builds one Store on it and gives
 * that Store to the hub, so requests and listeners work on the same engine.
 */
import fp from "fastify-plugin";
import type { Config } from "../config.js";
import { privateFile } from "../dataFolder.js";
import { DEFAULT_ENGINE_LIMITS, type Engine } from "./engine.js";
import { ListenerHub } from "./listeners.js";
import { PostgresEngine } from "./postgres/postgresEngine.js";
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

/**
 * The document store: decorates the app with `store` and `listeners` (their routes are wired in
 * app.ts). Closing the app closes the engine.
 */
export const storePlugin = fp<{ config: Config }>(
  async (app, { config }) => {
    const engine = createEngine(config);
    await engine.init();
    const store = new Store(engine);
    const { callers: tokens, byteBudgets: budgets } = app;
    const hub = new ListenerHub(
      store,
      (sid, uid) => tokens.isActive(sid, uid),
      (e) => app.log.error(e),
      budgets,
    );
    app.decorate("store", store);
    app.decorate("listeners", hub);
    app.addHook("onClose", async () => {
      // The hub goes first: it unsubscribes from the engine's changes and cancels put-off reads
      // before the store beneath it closes.
      hub.close();
      await store.close();
    });
  },
  { name: "store", fastify: "5.x", dependencies: ["requests"], decorators: { fastify: ["callers", "byteBudgets"] } },
);
