// The authentication context's flows over the real client and the real server on loopback, with a local key set for Google.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { loadConfig } from "../../server/config";
import { MemoryCounterStore } from "../../server/limits/counterStore";
import { serveAccounts, startLocalJwks, TEST_GOOGLE_CLIENT_ID, type LocalJwks } from "../../server/test/authTestKit";
import { memoryStorage } from "../platform/storage";
import { AppleAuthProvider, AuthClient, EmailAuthProvider, GoogleAuthProvider } from "../platform/cloud/index";
import * as flows from "./authFlows";

let app: FastifyInstance;
let base: string;
let dataDir: string;
let jwks: LocalJwks;

beforeAll(async () => {
  // The key server goes first because its address is part of the configuration that the account
  // server is built from.
  jwks = await startLocalJwks();
  dataDir = mkdtempSync(join(tmpdir(), "gelvorin-flows-"));
  const config = loadConfig({}, { logLevel: "silent", dataDir, googleClientId: TEST_GOOGLE_CLIENT_ID, googleJwksUrl: jwks.googleJwksUrl });
  app = Fastify({ logger: false });
  await serveAccounts(app, { config, counters: new MemoryCounterStore(), eraseUserData: async () => undefined });
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The real number is
  // known only after listening, which is why `base` is built last.
  await app.listen({ port: 0, host: "127.0.0.1" });
  base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
});
afterAll(async () => {
  // The optional calls and the check on `dataDir` let this run when the setup failed halfway, so
  // its own error is not buried under one from the cleanup. The server closes before its directory
  // is removed.
  await app?.close();
  await jwks?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The tests share one server and its accounts, so each takes a random address to avoid meeting
 * another's.
 */
const email = () => `f${Math.random().toString(36).slice(2, 10)}@example.org`;
async function anonymousDevice() {
  // Separate storage per client makes each one a device of its own, with no session carried over.
  const auth = new AuthClient({ baseUrl: base, storage: memoryStorage() });
  const { user } = await auth.signInAnonymously();
  return { auth, uid: user.uid };
}
function ports(googleToken = ""): flows.ProviderPorts {
  return {
    google: { signIn: async () => ({ data: { idToken: googleToken, user: { name: "Grace Hopper", photo: "https://example.org/g.png", email: null } } }) },
    apple: { signIn: async () => ({ identityToken: null, nonce: "", user: null, fullName: null }), getCredentialState: async () => "unsupported" },
    credentials: { email: EmailAuthProvider.credential, google: GoogleAuthProvider.credential, apple: AppleAuthProvider.credential },
  };
}

describe("sign-up and provider flows against the server", () => {
  test("sign-up while anonymous keeps the uid; with a taken address its password opens that account, another password fails", async () => {
    const first = await anonymousDevice();
    const address = email();
    // The spaces around the name are deliberate: the account is expected to hold it trimmed.
    const signedUp = await flows.signUpUser(first.auth, ports(), address, "secret-1", "  Ada Lovelace ");
    expect(signedUp.user).toMatchObject({ uid: first.uid, isAnonymous: false, email: address, displayName: "Ada Lovelace" });

    const second = await anonymousDevice();
    const again = await flows.signUpUser(second.auth, ports(), address, "secret-1", "Someone");
    // The second device began with its own anonymous uid and ends on the first one's: the taken
    // address turned the sign-up into a sign-in.
    expect(again.user.uid).toBe(first.uid);
    expect(second.auth.currentUser?.uid).toBe(first.uid);

    const third = await anonymousDevice();
    await expect(flows.signUpUser(third.auth, ports(), address, "other-pass", "Someone")).rejects.toMatchObject({ code: "auth/invalid-credential" });
    // The failed attempt must not cost the device its session, so the anonymous user is still
    // there under its old uid.
    expect(third.auth.currentUser).toMatchObject({ uid: third.uid, isAnonymous: true });
  });

  test("Google with linking: a fresh account keeps the uid; a credential linked elsewhere signs into its owner", async () => {
    const sub = `g-${Math.random().toString(36).slice(2, 10)}`;
    const owner = await anonymousDevice();
    const linked = await flows.signInWithGoogle(owner.auth, ports(await jwks.google({ sub, email: email() })), true);
    // The name and photo are those the Google port returned next to the token.
    expect(linked.user).toMatchObject({ uid: owner.uid, isAnonymous: false, displayName: "Grace Hopper", photoURL: "https://example.org/g.png" });

    const other = await anonymousDevice();
    // Both tokens carry the same `sub` and this one is requested without an email, so the match
    // with the owner rests on `sub`. Linking was asked for, yet the other device ends up in the
    // owner's account.
    const result = await flows.signInWithGoogle(other.auth, ports(await jwks.google({ sub })), true);
    expect(result.user.uid).toBe(owner.uid);
    expect(other.auth.currentUser?.uid).toBe(owner.uid);
  });
});
