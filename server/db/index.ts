import fp from "fastify-plugin";
import { warnPoolErrorsTo } from "./postgresPool.js";

/** The database side of the app: every PostgreSQL pool of the process tells the app's log of connections it loses. */
export const dbPlugin = fp(
  async (app) => {
    const stop = warnPoolErrorsTo((message) => app.log.warn(message));
    app.addHook("onClose", async () => stop());
  },
  { name: "db", fastify: "5.x" },
);
