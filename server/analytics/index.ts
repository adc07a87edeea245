import fp from "fastify-plugin";
import type { LogLimits } from "../limits/logLimits.js";
import { analyticsRoutes } from "./routes.js";

/** The error log and analytics events (/v1/logs, /v1/analytics): documents written through the store. */
export const analyticsPlugin = fp<{ logLimits: LogLimits }>(
  async (app, { logLimits }) => {
    await app.register(analyticsRoutes, { store: app.store, tokens: app.callers, limits: logLimits });
  },
  { name: "analytics", fastify: "5.x", dependencies: ["requests", "store"], decorators: { fastify: ["callers", "store"] } },
);
