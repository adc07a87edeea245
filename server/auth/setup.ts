import type { FastifyInstance } from "fastify";
import { type Config, publicUrlOf } from "../config.js";
import { createMailer, type Mailer } from "../mail/mailer.js";
import { AuthService } from "./authService.js";
import { IdTokenVerifier } from "./idTokens.js";
import { LoginLimiter } from "./loginLimiter.js";
import { authRoutes } from "./routes.js";
import { openPostgres, openSqlite } from "./sql.js";
import { TokenService } from "./tokens.js";

declare module "fastify" {
  interface FastifyInstance {
    auth: AuthService;
    tokens: TokenService;
  }
}

export interface AuthSetupOptions {
  /** removes a deleted user's documents and files */
  eraseUserData: (uid: string) => Promise<void>;
  /** tests hand in their own clock or mailer */
  now?: () => number;
  mailer?: Mailer;
}

/**
 * Accounts on this server: tables in the document store's database (PostgreSQL) or in
 * <dataDir>/auth.sqlite, the shared token service wired to them, the routes and the mailer.
 */
export async function setupAuth(app: FastifyInstance, config: Config, options: AuthSetupOptions): Promise<AuthService> {
  if (!app.hasDecorator("tokens")) {
    app.decorate("tokens", new TokenService({ dataDir: config.dataDir, secret: process.env.GELVORIN_TOKEN_SECRET }));
  }
  const tokens = app.tokens;
  const sql = config.databaseUrl ? await openPostgres(config.databaseUrl) : openSqlite(config.dataDir);
  app.addHook("onClose", () => sql.close());
  const listeningPort = () => {
    const address = app.server.address();
    return address && typeof address === "object" ? address.port : undefined;
  };
  const mailer =
    options.mailer ??
    createMailer({ smtpUrl: config.smtpUrl, from: config.mailFrom, dataDir: config.dataDir, log: (m) => app.log.info(m) });
  const service = new AuthService({
    sql,
    tokens,
    mailer,
    idTokens: new IdTokenVerifier(config),
    limiter: new LoginLimiter(config.loginLimit.windowSeconds * 1000, options.now),
    limits: config.loginLimit,
    recentLoginSeconds: config.recentLoginSeconds,
    publicUrl: () => publicUrlOf(config, listeningPort()),
    eraseUserData: options.eraseUserData,
    now: options.now,
    log: (m) => app.log.warn(m),
  });
  tokens.isSessionActive = (sid, uid) => service.isSessionActive(sid, uid);
  app.decorate("auth", service);
  await app.register(authRoutes, { service, tokens });
  return service;
}
