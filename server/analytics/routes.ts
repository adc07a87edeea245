/*
 * Takes error-log entries and analytics events over HTTP and stores each as a document. Both
 * routes parse the body, resolve the caller, pass the entry through the shared limits and only
 * then write, so a refused entry stores nothing. The log route commits in the caller's name, while
 * the analytics route builds the document itself and uses the store's trusted commit.
 */
import type { FastifyInstance } from "fastify";
import { STORE_ROUTES } from "../../common/storeProtocol.js";
import type { LogLimits } from "../limits/logLimits.js";
import { analyticsSchema, logSchema } from "../store/protocolSchemas.js";
import type { VerifiedTokens } from "../store/callers.js";
import { errorHandler } from "../store/errors.js";
import { callerOf } from "../store/requests.js";
import type { Store } from "../store/store.js";
import { newDocId } from "../store/values.js";

/** Analytics events are documents under analytics/events/entries, readable by the support role. */
export const ANALYTICS_EVENTS = "analytics/events/entries";

export async function analyticsRoutes(app: FastifyInstance, opts: { store: Store; tokens: VerifiedTokens; limits: LogLimits }): Promise<void> {
  const { store, tokens, limits } = opts;
  // Fastify applies the handler to this plugin's scope, so failures in parsing, limits and commits
  // are all answered by it.
  app.setErrorHandler(errorHandler);

  // The error log: create-only documents in "logs", written as the client built them (no stamps).
  app.post(STORE_ROUTES.logs, async (req) => {
    const { data } = logSchema.parse(req.body);
    const caller = await callerOf(tokens, req);
    await limits.admit(req.ip, [data]);
    const [result] = await store.commit(caller, [{ op: "add", writeId: `log-${newDocId()}`, collection: "logs", data }]);
    // The client gets the bare id: `logs/abc` becomes `abc`.
    return { id: result.path.slice("logs/".length) };
  });

  app.post(STORE_ROUTES.analytics, async (req) => {
    const { name, params } = analyticsSchema.parse(req.body);
    const caller = await callerOf(tokens, req);
    // Only what the client sent is measured, not the `uid` and time added below.
    await limits.admit(req.ip, [{ name, params }]);
    // Missing params are stored as `{}` and a request without a caller as `uid: null`, so both
    // fields are present in each event.
    await store.commitTrusted([
      {
        op: "add",
        writeId: `ev-${newDocId()}`,
        collection: ANALYTICS_EVENTS,
        data: { name, params: params ?? {}, uid: caller?.uid ?? null, at: { $serverTimestamp: true } },
      },
    ]);
    return { ok: true };
  });
}
