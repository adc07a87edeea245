import fp from "fastify-plugin";
import { join } from "node:path";
import type { Config } from "../config.js";
import { LocalFileStorage, type FileStorage } from "./fileStorage.js";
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

/** Uploaded files: decorates the app with `files` (their routes are wired in app.ts). */
export const filesPlugin = fp<{ config: Pick<Config, "dataDir"> }>(
  async (app, { config }) => {
    app.decorate("files", createFileStorage(config));
  },
  { name: "files", fastify: "5.x" },
);
