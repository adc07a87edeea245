import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import helmet, { type HelmetOptions } from "helmet";

declare module "fastify" {
  interface FastifyContextConfig {
    /** a JSON answer of the API: it gets the data headers instead of the page headers */
    dataAnswer?: boolean;
  }
}

/**
 * The security headers of every answer, set in one hook. Pages get helmet's full set. JSON answers of the
 * hot API routes (`config: { dataAnswer: true }`) get only the ones that matter for data: building the
 * page set again for each of them costs more than the document read.
 */
export const securityHeaders = fp<{ pages: HelmetOptions }>(
  async (app: FastifyInstance, { pages }) => {
    const pageHeaders = helmet(pages);
    app.addHook("onRequest", (req, reply, done) => {
      if (req.routeOptions.config?.dataAnswer) {
        reply.header("x-content-type-options", "nosniff");
        reply.header("cache-control", "no-store");
        reply.header("referrer-policy", "no-referrer");
        reply.header("cross-origin-resource-policy", "same-origin");
        return done();
      }
      pageHeaders(req.raw, reply.raw, (err) => done(err as Error | undefined));
    });
  },
  { name: "securityHeaders", fastify: "5.x" },
);
