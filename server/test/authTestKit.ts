// Loopback stand-ins for the outside parties of the authentication service, shared by server and browser tests.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { SMTPServer } from "smtp-server";
import { exportJWK, generateKeyPair, SignJWT, type JWTPayload } from "jose";
import type { FastifyInstance } from "fastify";
import { API_PREFIX } from "../../common/storeProtocol";
import { authPages, authRoutes } from "../auth/routes";
import { authPlugin, type AuthSetupOptions } from "../auth/setup";
import { tokensPlugin } from "../auth/tokensPlugin";

export interface LocalJwks {
  googleJwksUrl: string;
  appleJwksUrl: string;
  /** an ID token as Google would issue it for the audience; claims override the defaults */
  google(claims?: JWTPayload & { aud?: string }): Promise<string>;
  apple(claims?: JWTPayload & { aud?: string }): Promise<string>;
  close(): Promise<void>;
}

/** The accounts alone on an app, wired as the whole server wires them: tokens, the service, its API under the prefix, its pages. */
export async function serveAccounts(app: FastifyInstance, options: AuthSetupOptions): Promise<void> {
  await app.register(tokensPlugin, { config: options.config });
  await app.register(authPlugin, options);
  await app.register(authRoutes, { service: app.auth, tokens: app.tokens, prefix: API_PREFIX });
  await app.register(authPages, { service: app.auth });
}

export const TEST_GOOGLE_CLIENT_ID = "123456789012-abcdefghijklmnopqrstuvwxyz012345.apps.googleusercontent.com";
export const TEST_APPLE_CLIENT_ID = "app.gelvorin.signin";

/** Serves one RSA key as both providers' key sets on loopback and signs tokens with it. */
export async function startLocalJwks(): Promise<LocalJwks> {
  const { publicKey, privateKey } = await generateKeyPair("RS256");
  const jwk = { ...(await exportJWK(publicKey)), kid: "test-key", alg: "RS256", use: "sig" };
  const server: Server = createServer((_req, res) => {
    res.setHeader("content-type", "application/json");
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const sign = (issuer: string, audience: string) => async (claims: JWTPayload = {}) => {
    const { iss = issuer, aud = audience, exp, ...rest } = claims;
    return new SignJWT({ email_verified: true, ...rest })
      .setProtectedHeader({ alg: "RS256", kid: "test-key" })
      .setIssuer(iss)
      .setAudience(aud as string)
      .setIssuedAt()
      .setExpirationTime(exp ?? "10m")
      .sign(privateKey);
  };
  return {
    googleJwksUrl: `${base}/google`,
    appleJwksUrl: `${base}/apple`,
    google: sign("https://accounts.google.com", TEST_GOOGLE_CLIENT_ID),
    apple: sign("https://appleid.apple.com", TEST_APPLE_CLIENT_ID),
    close: () => new Promise((r) => server.close(() => r())),
  };
}

export interface ReceivedMail {
  to: string;
  raw: string;
  /** the first http(s) address in the mail */
  link: string | null;
}

export interface LocalSmtp {
  url: string;
  received: ReceivedMail[];
  /** resolves with the next mail to that address (or one already received and not yet taken) */
  next(to: string, timeoutMs?: number): Promise<ReceivedMail>;
  close(): Promise<void>;
}

/** A real SMTP peer on loopback that keeps what it receives. */
export async function startLocalSmtp(): Promise<LocalSmtp> {
  const received: ReceivedMail[] = [];
  const taken = new Set<ReceivedMail>();
  const waiters: (() => void)[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ["STARTTLS"],
    logger: false,
    onData(stream, session, done) {
      let raw = "";
      stream.on("data", (c: Buffer) => (raw += c.toString("utf8")));
      stream.on("end", () => {
        const unfolded = raw.replace(/=\r?\n/g, "").replace(/=3D/g, "=");
        const link = /https?:\/\/[^\s"<>]+/.exec(unfolded)?.[0] ?? null;
        for (const rcpt of session.envelope.rcptTo) received.push({ to: rcpt.address.toLowerCase(), raw, link });
        waiters.splice(0).forEach((w) => w());
        done();
      });
    },
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const port = (server.server.address() as AddressInfo).port;
  return {
    url: `smtp://127.0.0.1:${port}/?ignoreTLS=true`,
    received,
    async next(to, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const mail = received.find((m) => m.to === to.toLowerCase() && !taken.has(m));
        if (mail) {
          taken.add(mail);
          return mail;
        }
        if (Date.now() > deadline) throw new Error(`no mail to ${to} arrived`);
        await new Promise<void>((r) => {
          waiters.push(r);
          setTimeout(r, 200);
        });
      }
    },
    close: () => new Promise((r) => server.close(() => r())),
  };
}
