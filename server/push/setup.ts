import type { FastifyInstance } from "fastify";
import type { Config } from "../config.js";
import { PushService } from "./pushService.js";
import type { VapidKeys } from "./vapid.js";

declare module "fastify" {
  interface FastifyInstance {
    push: PushService;
  }
}

/** Support replies are pushed to the reporter; needs the store registered first. */
export function setupPush(app: FastifyInstance, config: Config, vapid: VapidKeys): PushService {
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
    stop();
    await service.idle();
  });
  app.decorate("push", service);
  return service;
}
