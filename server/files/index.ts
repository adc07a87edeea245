import fp from "fastify-plugin";
import { join } from "node:path";
import type { Config } from "../config.js";
import { LocalFileStorage, type FileStorage } from "./fileStorage.js";
import { fileRoutes } from "./routes.js";
import { S3FileStorage, s3SettingsFromEnv } from "./s3Storage.js";

declare module "fastify" {
  interface FastifyInstance {
    files: FileStorage;
  }
}

/** S3 when its settings are in the environment, else <dataDir>/files. */
export function createFileStorage(config: Pick<Config, "dataDir">, env: NodeJS.ProcessEnv = process.env): FileStorage {
  const s3 = s3SettingsFromEnv(env);
  return s3 ? new S3FileStorage(s3) : new LocalFileStorage(join(config.dataDir, "files"));
}

/**
 * Uploaded files: decorates the app with `files` and registers /v1/files and /files/*. A file in a
 * user's folder counts against that user's quota in the store's engine.
 */
export const filesPlugin = fp<{ config: Pick<Config, "dataDir"> }>(
  async (app, { config }) => {
    app.decorate("files", createFileStorage(config));
    const engine = app.store.engine;
    await app.register(fileRoutes, { files: app.files, tokens: app.callers, budgets: app.byteBudgets, usage: (uid, delta) => engine.addUsage(uid, delta) });
  },
  { name: "files", fastify: "5.x", dependencies: ["requests", "store"], decorators: { fastify: ["callers", "byteBudgets", "store"] } },
);
