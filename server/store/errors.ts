/*
 * Turns whatever a request threw into the code and message the client receives. toErrorBody tests
 * the failure from the most specific kind to the least, and errorHandler looks up the HTTP status
 * by the resulting code.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import { ZodError } from "zod";
import { HTTP_STATUS, StoreError, type ErrorBody } from "../../common/storeProtocol.js";
import { isDatabaseUnavailable } from "../db/postgresPool.js";

/** Any failure as the wire's error body; unknown failures are logged and answered without detail. */
export function toErrorBody(err: unknown, log?: (e: unknown) => void): ErrorBody {
  if (err instanceof StoreError) return { code: err.code, message: err.message };
  if (err instanceof ZodError) {
    const issue = err.issues[0];
    // An issue at path ["writes", 0, "path"] is prefixed "writes.0.path: "; one about the whole
    // input has an empty path and gets no prefix.
    const where = issue?.path.length ? `${issue.path.join(".")}: ` : "";
    return { code: "invalid-argument", message: `${where}${issue?.message ?? "invalid request"}` };
  }
  const fe = err as Partial<FastifyError>;
  // Stands before the general 4xx test, which would otherwise answer a 413 as invalid-argument.
  if (fe.code === "FST_ERR_CTP_BODY_TOO_LARGE" || fe.statusCode === 413) return { code: "too-large", message: "The request is larger than this server accepts" };
  if (fe.statusCode && fe.statusCode >= 400 && fe.statusCode < 500) return { code: "invalid-argument", message: fe.message ?? "Bad request" };
  if (isDatabaseUnavailable(err)) return { code: "unavailable", message: "The database is unavailable; try again shortly" };
  log?.(err);
  return { code: "internal", message: "Internal error" };
}

export function errorHandler(err: unknown, req: FastifyRequest, reply: FastifyReply): FastifyReply {
  const body = toErrorBody(err, (e) => req.log.error(e));
  return reply.code(HTTP_STATUS[body.code]).send({ error: body });
}
