import fp from "fastify-plugin";
import type { Config } from "../config.js";
import { TokenService } from "./tokens.js";

declare module "fastify" {
  interface FastifyInstance {
    tokens: TokenService;
  }
}

/** The server's one token service: accounts sign with it, every API route verifies with it. */
export const tokensPlugin = fp<{ config: Pick<Config, "dataDir"> }>(
  async (app, { config }) => {
    app.decorate("tokens", new TokenService({ dataDir: config.dataDir, secret: process.env.GELVORIN_TOKEN_SECRET }));
  },
  { name: "tokens", fastify: "5.x" },
);
