/*
 * Runs one PushService for the app: it is told of the batches the store commits and is reachable
 * as app.push, and on close the feed is cut before the service is awaited.
 */
import fp from "fastify-plugin";
import type { Config } from "../config.js";
import { PushService } from "./pushService.js";
import type { VapidKeys } from "./vapid.js";

declare module "fastify" {
  interface FastifyInstance {
    push: PushService;
  }
}

/** Support replies are pushed to the reporter: told of every batch the store commits. */
export const pushPlugin = fp<{ config: Config; vapid: VapidKeys }>(
  async (app, { config, vapid }) => {
    const service = new PushService({
      store: app.store,
      vapid,
      endpointHosts: config.pushEndpointHosts,
      attempts: config.pushRetry.attempts,
      retryDelayMs: config.pushRetry.delayMs,
      log: (m) => app.log.warn(m),
    });
    const stop = app.store.onCommitted((caller, writes, results) => service.committed(caller, writes, results));
    app.addHook("onClose", async () => {
      // Unsubscribing comes first, otherwise a late commit could hand the service new work while
      // idle() is being awaited.
      stop();
      await service.idle();
    });
    app.decorate("push", service);
  },
  { name: "push", fastify: "5.x", dependencies: ["store"], decorators: { fastify: ["store"] } },
);
