import Fastify, { type FastifyInstance } from "fastify";
import fastifyStatic from "@fastify/static";
import { existsSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import { basename, dirname, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { SHARE_TARGET_PATH, isBackendPath } from "../common/release.js";
import { API_PREFIX } from "../common/storeProtocol.js";
import { compression } from "./compression.js";
import { type Config, publicConfig, tileOrigins } from "./config.js";
import { analyticsRoutes } from "./analytics/routes.js";
import { authPages, authRoutes } from "./auth/routes.js";
import { authPlugin } from "./auth/setup.js";
import { tokensPlugin } from "./auth/tokensPlugin.js";
import { dbPlugin } from "./db/index.js";
import { filesPlugin } from "./files/index.js";
import { fileReadRoutes, fileUploadRoutes } from "./files/routes.js";
import { MemoryCounterStore } from "./limits/counterStore.js";
import { LogLimits } from "./limits/logLimits.js";
import { PostgresCounterStore } from "./limits/postgresCounterStore.js";
import { placesRoutes } from "./places/places.js";
import { pushPlugin } from "./push/setup.js";
import { loadVapidKeys } from "./push/vapid.js";
import { storePlugin } from "./store/index.js";
import { listenRoutes, storeRoutes } from "./store/routes.js";
import { requestsPlugin } from "./store/requests.js";
import { securityHeaders } from "./securityHeaders.js";

const here = dirname(fileURLToPath(import.meta.url));
/** The project's folder, whether this file runs from server/ (tsx) or compiled into dist/server/server/. */
const projectDir = basename(here) === "server" && basename(dirname(here)) === "server" && basename(dirname(dirname(here))) === "dist" ? resolve(here, "../../..") : resolve(here, "..");
export const CLIENT_DIR = resolve(projectDir, "dist/client");

/**
 * The assets folder of the origin a page was asked for. A host source of scheme http also matches https,
 * so one form serves both; a Host header that is not a plain host name allows nothing.
 */
function builtScriptsOf(req: IncomingMessage): string {
  const host = req.headers.host ?? "";
  return /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/.test(host) ? `http://${host}/assets/` : "'none'";
}

const trustHops = (hops: number) => (_address: string, hop: number) => hop < hops;

export interface AppOptions {
  config: Config;
  /** Folder of the built PWA; tests may point elsewhere. */
  clientDir?: string;
}

/**
 * Builds the whole server without listening, so tests run it on an ephemeral loopback port. This is
 * the one place the subsystems are wired: each service is a plugin that declares the plugins it needs
 * (Fastify refuses to start when one is missing or comes later); the routes are registered after them,
 * the API's under its one prefix, and shared values are handed in here.
 */
export async function buildApp({ config, clientDir = config.clientDir || CLIENT_DIR }: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger:
      config.logLevel === "silent"
        ? false
        : {
            level: config.logLevel,
            redact: ["req.headers.authorization", "req.headers.cookie"],
            // Mail links and file addresses carry tokens in the query; they stay out of the log.
            serializers: {
              req: (req: { method: string; url: string; hostname?: string; ip?: string }) => ({
                method: req.method,
                url: req.url.replace(/([?&]token=)[^&#]*/gi, "$1[redacted]"),
                hostname: req.hostname,
                remoteAddress: req.ip,
              }),
            },
          },
    bodyLimit: 2 * 1024 * 1024,
    // A number of hops: the socket's peer and the entries the balancers appended, counted from the right.
    trustProxy: typeof config.trustProxy === "number" ? trustHops(config.trustProxy) : config.trustProxy,
  });

  const tiles = tileOrigins(config);
  const geocoder = new URL(config.places.url).origin;
  // 'self' covers this server's own WebSocket in current browsers; the public address is named for older ones.
  // No bare ws:/wss:, which would let a page talk to any host.
  const ownSockets = config.publicUrl ? [new URL(config.publicUrl).origin.replace(/^http/, "ws")] : [];
  // The providers' own sign-in scripts and frames, only when their client ids are set.
  const signIn = [
    ...(config.googleClientId ? ["https://accounts.google.com"] : []),
    ...(config.appleClientId ? ["https://appleid.cdn-apple.com", "https://appleid.apple.com"] : []),
  ];
  // Scripts only from the build's hashed assets: no other path of this origin (uploads under /files, pages,
  // API answers) can ever be loaded as script, even through an injected tag.
  const builtScripts = [builtScriptsOf, ...(config.publicUrl ? [`${new URL(config.publicUrl).origin}/assets/`] : [])];
  await app.register(securityHeaders, {
    pages: {
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          scriptSrc: [...builtScripts, ...signIn],
          // MapLibre sets inline styles on its canvas and markers.
          styleSrc: ["'self'", "'unsafe-inline'"],
          imgSrc: ["'self'", "data:", "blob:", ...tiles],
          connectSrc: ["'self'", ...ownSockets, ...tiles, geocoder, ...signIn],
          frameSrc: ["'self'", ...signIn],
          workerSrc: ["'self'", "blob:"],
          fontSrc: ["'self'", "data:"],
          objectSrc: ["'none'"],
          baseUri: ["'self'"],
          frameAncestors: ["'none'"],
          formAction: ["'self'"],
        },
      },
      crossOriginEmbedderPolicy: false,
    },
  });

  // Before every route, so each answer above a size goes compressed.
  await compression(app);

  const vapid = loadVapidKeys(config);
  app.get("/healthz", async () => ({ ok: true }));
  app.get("/config.json", async (req, reply) => {
    reply.header("cache-control", "no-cache");
    const port = (req.socket.localPort as number | undefined) ?? config.port;
    return publicConfig(config, port, vapid.publicKey);
  });

  // Pools log the connections they lose.
  await app.register(dbPlugin);
  // One set of rate-limit counters for the whole server; with PostgreSQL, shared by every process on it.
  const counters = config.databaseUrl ? await PostgresCounterStore.open(config.databaseUrl) : new MemoryCounterStore();
  if (counters instanceof PostgresCounterStore) app.addHook("onClose", () => counters.close());
  // Error-log entries come through the log route and through commits; both count against one limit.
  const logLimits = new LogLimits(counters, config.logLimit);

  // app.tokens: signs sessions and verifies every request's token.
  await app.register(tokensPlugin, { config });
  // app.callers, app.byteBudgets: verified tokens and per-sender byte budgets, shared by the API's routes.
  await app.register(requestsPlugin, { limits: config.storeLimits });
  // app.store, app.listeners: the document engine behind the access rules, and its listeners.
  await app.register(storePlugin, { config });
  // app.files: uploaded files (local folder or S3).
  await app.register(filesPlugin, { config });
  // app.push: support replies pushed to the reporter's device.
  await app.register(pushPlugin, { config, vapid });
  // app.auth: accounts; ended sessions and deleted users lose their tokens.
  await app.register(authPlugin, {
    config,
    counters,
    sessionEnds: (fn) => app.store.engine.onSessionEnded(fn),
    eraseUserData: async (uid) => {
      await app.store.deletePrefix(`users/${uid}`);
      await app.files.deletePrefix(`users/${uid}`);
    },
    // The app writes every user's own document at its first start; anything more is the user's work.
    hasUserData: async (uid) => (await app.store.hasBelow(`users/${uid}`)) || (await app.files.hasBelow(`users/${uid}`)),
  });

  // The API, every route under its one prefix: documents, listeners, uploads, the error log and analytics, accounts.
  const { store, listeners, callers, byteBudgets: budgets, files, auth, tokens } = app;
  const limits = config.storeLimits;
  await app.register(
    async (api) => {
      await api.register(storeRoutes, { store, tokens: callers, budgets, logLimits, limits });
      await api.register(listenRoutes, { store, tokens: callers, hub: listeners, limits, budgets });
      // A file in a user's folder counts against that user's quota in the engine.
      await api.register(fileUploadRoutes, { files, tokens: callers, budgets, usage: (uid, delta) => store.engine.addUsage(uid, delta) });
      await api.register(analyticsRoutes, { store, tokens: callers, limits: logLimits });
      await api.register(authRoutes, { service: auth, tokens });
    },
    { prefix: API_PREFIX },
  );
  // Outside the API: uploaded files as pages and image tags read them, and the pages mail links open.
  await app.register(fileReadRoutes, { files, tokens: callers });
  await app.register(authPages, { service: auth });
  // The geocoder's usage policy asks for an agent that names the application and a way to reach its makers.
  await app.register(placesRoutes, {
    ...config.places,
    userAgent: `Gelvorin (${config.webAddress}; ${config.contactMail})`,
    caller: (req) => callers.fromHeader(req.headers.authorization),
    counters,
  });

  if (existsSync(clientDir)) {
    await app.register(fastifyStatic, {
      root: clientDir,
      index: false,
      wildcard: false,
      // The build writes .br and .gz copies beside the files; the one the browser accepts is sent.
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, path) {
        // Hashed assets never change; everything else must be revalidated. The test is on the path inside
        // the client folder, so a client folder that itself lies under an "assets" folder caches nothing for good.
        if (/^assets[\\/]/.test(relative(clientDir, path))) res.header("cache-control", "public, max-age=31536000, immutable");
        else res.header("cache-control", "no-cache");
      },
    });
  }

  // The share target is the worker's; without one (not installed yet, or evicted) the share opens the app.
  // Its body is refused unread: the answer closes the connection, which would otherwise wait on the rest.
  await app.register(async (scope) => {
    scope.addContentTypeParser("*", (_req, _payload, done) => done(null, undefined));
    scope.post(SHARE_TARGET_PATH, async (_req, reply) => reply.header("connection", "close").redirect("/", 303));
  });

  // Any other page address is the app itself: the client router reads the path (e.g. /projects/{id}).
  app.setNotFoundHandler(async (req, reply) => {
    const path = req.url.split("?")[0];
    const isApi = isBackendPath(path);
    // A name with an extension is a missing file, except on the app's own link routes, whose last part may be
    // a web address ("/open-link/https%3A%2F%2Fexample.org%2Fdoc.pdf").
    const isLinkRoute = /^\/(projects|open-link)\/[^/]+$/.test(path);
    const isMissingFile = !isLinkRoute && /\.[a-z0-9]+$/i.test(path);
    if (req.method !== "GET" || isApi || isMissingFile || !existsSync(resolve(clientDir, "index.html"))) {
      return reply.code(404).send({ error: { code: "not-found", message: "Not Found" } });
    }
    reply.header("cache-control", "no-cache");
    return reply.type("text/html").sendFile("index.html", clientDir);
  });

  return app;
}
