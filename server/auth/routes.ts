/*
 * Maps HTTP requests to the AuthService in two plugins: the JSON API and the HTML pages behind
 * mail links. Both start with accountScope, which installs the form parser, the no-store header
 * and an error handler, so API handlers can simply throw. Body fields travel on as unknown values
 * for the service to judge, and routes that need a signed-in user resolve the bearer token first.
 * The page handlers catch AuthError themselves, because a browser should get a page there and not
 * JSON.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { AUTH_PAGES, AUTH_ROUTES, type AuthCredential } from "../../common/authProtocol.js";
import type { AuthService } from "./authService.js";
import { isDatabaseUnavailable } from "../db/postgresPool.js";
import { deviceCookie, deviceOf } from "./deviceProof.js";
import { AuthError, authErrors } from "./errors.js";
import { linkInvalid, resetDone, resetForm, verifyDone } from "./pages.js";
import type { Identity, TokenService } from "./tokens.js";

export interface AuthRoutesOptions {
  service: AuthService;
  tokens: TokenService;
}

type Body = Record<string, unknown> | undefined;

/** What the API and the pages have alike: form bodies, answers no cache keeps, the account errors. */
function accountScope(app: FastifyInstance): void {
  // Fastify parses JSON by itself but not the encoding of plain HTML forms; without this parser
  // the reset form's POST would be refused with 415.
  app.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string", bodyLimit: 16 * 1024 }, (_req, body, done) => {
    // When a field is repeated, the last value wins.
    done(null, Object.fromEntries(new URLSearchParams(String(body))));
  });

  // Answers here carry tokens and addresses: no cache along the way may keep them.
  app.addHook("onSend", async (_req, reply, payload) => {
    reply.header("cache-control", "no-store");
    return payload;
  });

  app.setErrorHandler((error, req, reply) => {
    if (error instanceof AuthError) {
      // The header takes whole seconds: 12.3 is sent as 13, and 0 as 1, so no client is told to
      // come back at once.
      if (error.retryAfter !== undefined) reply.header("retry-after", String(Math.max(1, Math.ceil(error.retryAfter))));
      return reply.code(error.status).send({ error: { code: error.code, message: error.message } });
    }
    // Fastify's own refusals, such as broken JSON or a body over the limit, carry a statusCode.
    // The status is kept, the wording replaced by a neutral one.
    const status = (error as { statusCode?: number }).statusCode;
    if (status && status >= 400 && status < 500) {
      return reply.code(status).send({ error: { code: "auth/argument-error", message: "The request is malformed." } });
    }
    if (isDatabaseUnavailable(error)) {
      return reply.code(503).send({ error: { code: "auth/network-request-failed", message: "The service is unavailable; try again shortly." } });
    }
    // Only errors that no case above explains are logged. The client gets a fixed text, so the
    // details stay on the server.
    req.log.error({ err: error }, "authentication failed");
    return reply.code(500).send({ error: { code: "auth/internal-error", message: "An internal error has occurred." } });
  });
}

/**
 * A missing body, null or a bare JSON string becomes an empty object, so reading a field gives
 * undefined instead of throwing.
 */
const body = (req: FastifyRequest): Record<string, unknown> =>
  req.body && typeof req.body === "object" ? (req.body as Record<string, unknown>) : {};
const opts = { bodyLimit: 16 * 1024 };

/** The authentication API (`AUTH_ROUTES`), under the API's prefix. */
export async function authRoutes(app: FastifyInstance, { service, tokens }: AuthRoutesOptions): Promise<void> {
  accountScope(app);
  const caller = async (req: FastifyRequest): Promise<Identity> => {
    const identity = await tokens.fromHeader(req.headers.authorization);
    if (!identity) throw authErrors.invalidUserToken();
    return identity;
  };
  // The cast checks nothing: the service may receive any value here, undefined included.
  const credential = (req: FastifyRequest) => body(req).credential as AuthCredential;

  app.post(AUTH_ROUTES.anonymous, opts, async (req) => service.signInAnonymously(req.ip));
  // A device that signs in to an account keeps a cookie that proves it at its next sign-in to that account.
  const remember = (req: FastifyRequest, reply: FastifyReply, device: ReturnType<typeof deviceOf>, uid: string) =>
    reply.header("set-cookie", deviceCookie(tokens, uid, device, req.protocol === "https"));
  app.post(AUTH_ROUTES.signIn, opts, async (req, reply) => {
    // Used twice: as proof for the service, and afterwards so that deviceCookie keeps the device
    // id if the uid is the same.
    const device = deviceOf(tokens, req.headers.cookie);
    const session = await service.signIn(credential(req), req.ip, { device: device ?? undefined, refreshToken: body(req).refreshToken });
    // Reached only when signIn did not throw, so a failed attempt sets no cookie.
    remember(req, reply, device, session.user.uid);
    return session;
  });
  app.post(AUTH_ROUTES.link, opts, async (req, reply) => {
    const session = await service.link(await caller(req), credential(req), req.ip);
    // Judged by the session that linking returns, not by the caller, who may have arrived as an
    // anonymous user.
    if (!session.user.isAnonymous) remember(req, reply, deviceOf(tokens, req.headers.cookie), session.user.uid);
    return session;
  });
  app.post(AUTH_ROUTES.refresh, opts, async (req) => service.refresh(body(req).refreshToken));
  app.post(AUTH_ROUTES.signOut, opts, async (req, reply) => {
    // Unlike caller(), this does not refuse a missing identity: it goes to the service together
    // with the refresh token, which is then all that can name the session.
    const identity = await tokens.fromHeader(req.headers.authorization);
    await service.signOut(identity, body(req).refreshToken);
    return reply.code(204).send();
  });
  app.get(AUTH_ROUTES.user, async (req) => service.getUser(await caller(req)));
  app.patch(AUTH_ROUTES.user, opts, async (req) => {
    const b = body(req);
    // Picks two fields by name, so other keys in the body, such as roles, never reach the service.
    return service.updateProfile(await caller(req), { displayName: b.displayName, photoURL: b.photoURL });
  });
  app.delete(AUTH_ROUTES.user, async (req, reply) => {
    await service.deleteUser(await caller(req));
    return reply.code(204).send();
  });
  app.post(AUTH_ROUTES.passwordReset, opts, async (req, reply) => {
    await service.sendPasswordReset(body(req).email, req.ip);
    return reply.code(204).send();
  });
  app.post(AUTH_ROUTES.verification, opts, async (req, reply) => {
    await service.sendVerification(await caller(req), req.ip);
    return reply.code(204).send();
  });
}

/** The pages mail links open (`AUTH_PAGES`), outside the API. */
export async function authPages(app: FastifyInstance, { service }: Pick<AuthRoutesOptions, "service">): Promise<void> {
  accountScope(app);
  // The address of the reset page contains the token; no-referrer keeps the browser from passing
  // it on in a Referer header.
  const html = (reply: FastifyReply, code: number, text: string) =>
    reply.code(code).header("cache-control", "no-store").header("referrer-policy", "no-referrer").type("text/html; charset=utf-8").send(text);
  // A parameter given twice arrives as an array and fails the type test, just as a token of the
  // wrong length or alphabet fails the pattern.
  const tokenOf = (v: unknown) => (typeof v === "string" && /^[A-Za-z0-9_-]{20,100}$/.test(v) ? v : "");

  app.get(AUTH_PAGES.reset, async (req, reply) => {
    const token = tokenOf((req.query as Body)?.token);
    // Showing the form must leave the code usable, because the POST checks the same token again.
    const email = token ? await service.checkActionCode("reset", token) : null;
    return email ? html(reply, 200, resetForm(token, email)) : html(reply, 400, linkInvalid());
  });
  app.post(AUTH_PAGES.reset, opts, async (req, reply) => {
    const b = body(req);
    const token = tokenOf(b.token);
    const email = token ? await service.checkActionCode("reset", token) : null;
    if (!email) return html(reply, 400, linkInvalid());
    // The token is not spent yet, so the form can come back with it for another try.
    if (typeof b.password !== "string" || b.password !== b.confirm) return html(reply, 400, resetForm(token, email, "The passwords do not match."));
    try {
      return html(reply, 200, resetDone(await service.resetPassword(token, b.password)));
    } catch (e) {
      // The one refusal a visitor can mend on the form. It relies on resetPassword turning down a
      // weak password before it uses up the token.
      if (e instanceof AuthError && e.code === "auth/weak-password") return html(reply, 400, resetForm(token, email, e.message));
      // Covers, for example, a code that ran out between the check above and the reset.
      if (e instanceof AuthError) return html(reply, 400, linkInvalid());
      throw e;
    }
  });
  app.get(AUTH_PAGES.verify, async (req, reply) => {
    const token = tokenOf((req.query as Body)?.token);
    try {
      return html(reply, 200, verifyDone(await service.confirmVerification(token)));
    } catch (e) {
      if (e instanceof AuthError) return html(reply, 400, linkInvalid());
      throw e;
    }
  });
}
