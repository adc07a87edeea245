import type { FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { StoreError } from "../../common/storeProtocol.js";
import type { Config } from "../config.js";
import { VerifiedTokens } from "./callers.js";
import { ByteBudgets, ownersOf } from "./perOwner.js";
import type { Caller } from "./rules.js";

type StoreLimits = Config["storeLimits"];

// Request helpers every /v1 route shares (documents, files, logs and analytics): who is calling, and
// the byte budget a body is counted against before it is read.

/** The caller of a request; a token that is sent but not valid is refused rather than ignored. */
export function callerOf(tokens: VerifiedTokens, req: FastifyRequest, queryToken?: string): Promise<Caller> {
  if (queryToken !== undefined && !req.headers.authorization) return lookUpCaller(tokens, req, queryToken);
  // Kept on the request (declared below), so hooks and handler share one session check.
  return (req.callerLookup ??= lookUpCaller(tokens, req));
}

async function lookUpCaller(tokens: VerifiedTokens, req: FastifyRequest, queryToken?: string): Promise<Caller> {
  const header = req.headers.authorization;
  if (!header && !queryToken) return null;
  const identity = header ? await tokens.fromHeader(header) : await tokens.verify(queryToken);
  if (!identity) throw new StoreError("unauthenticated", "The access token is missing, expired or invalid");
  return identity;
}

/**
 * Counts a request body's bytes against its sender before it is parsed; a sender that has used its
 * bytes for now waits first. A token that does not verify is answered by the route itself.
 */
export function countBodyBytes(tokens: VerifiedTokens, budgets: ByteBudgets) {
  return async <P>(req: FastifyRequest, _reply: unknown, payload: P): Promise<P> => {
    const caller = await callerOf(tokens, req).catch(() => null);
    const owners = ownersOf(caller, req.ip);
    await budgets.ready(...owners);
    budgets.spend(owners, Number(req.headers["content-length"] ?? 0) || 0);
    return payload;
  };
}

declare module "fastify" {
  interface FastifyInstance {
    callers: VerifiedTokens;
    byteBudgets: ByteBudgets;
  }
  interface FastifyRequest {
    /** the caller of this request, once its header has been looked up */
    callerLookup: Promise<Caller> | null;
  }
}

/**
 * What the document, file and listener routes share per sender: verified tokens (one cache for all of
 * them) and one byte budget per user and per client address, so moving bytes through one route uses
 * up the same allowance as through another.
 */
export const requestsPlugin = fp<{ limits: Pick<StoreLimits, "bytesPerSecond" | "addressBytesPerSecond" | "answerBytes"> }>(
  async (app, { limits }) => {
    app.decorate("callers", new VerifiedTokens(app.tokens));
    // Declared up front, so every request has the same shape (a field added later costs far more).
    app.decorateRequest("callerLookup", null);
    // Two answers' worth at once, then the steady rate.
    app.decorate(
      "byteBudgets",
      new ByteBudgets(limits.bytesPerSecond, Math.max(2 * limits.answerBytes, limits.bytesPerSecond), Date.now, {
        rate: limits.addressBytesPerSecond,
        burst: Math.max(2 * limits.answerBytes, limits.addressBytesPerSecond),
      }),
    );
  },
  { name: "requests", fastify: "5.x", dependencies: ["tokens"], decorators: { fastify: ["tokens"] } },
);
