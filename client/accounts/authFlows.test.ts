/*
 * Drives the authentication flows against fake ports, with no real service behind them. The fake
 * auth object records the order of link and sign-in calls, and its two default results carry
 * different users, so a test can tell which path produced the outcome. The cases cover state
 * derivation, the fallback from a refused link to a sign-in, each provider's missing answers, and
 * the rule that the profile is updated before a credential is used.
 */
import { describe, expect, test, vi } from "vitest";
import type { AuthCredential } from "../../common/authProtocol";
import type { AuthUser } from "./authContextValue";
import * as flows from "./authFlows";
import { creationTimeText } from "./profileText";
import { fakeUser } from "../test/testUser";

/**
 * Carries a string `code` next to the message, which is the property the flows read to decide on
 * the fallback.
 */
class Failure extends Error {
  constructor(readonly code: string) {
    super(`failed with ${code}`);
  }
}

function fakeAuth(opts: { current?: AuthUser | null; link?: () => Promise<{ user: AuthUser } | null>; signIn?: () => Promise<{ user: AuthUser } | null> } = {}) {
  const calls: string[] = [];
  // Leaving `current` out gives a default user, while an explicit null means nobody is signed in;
  // `??` would merge the two cases.
  const current = opts.current === undefined ? fakeUser() : opts.current;
  const auth: flows.AuthPort = {
    currentUser: current,
    signInWithCredential: vi.fn(async (_c: AuthCredential) => {
      // Logged before the outcome is decided, so refused attempts appear in `calls` too.
      calls.push("signIn");
      return opts.signIn ? opts.signIn() : { user: fakeUser({ uid: "owner", isAnonymous: false }) };
    }),
    linkWithCredential: vi.fn(async (_c: AuthCredential) => {
      calls.push("link");
      // A link keeps the current user's uid and only ends the anonymity, whereas the default
      // sign-in above returns the uid "owner". The assertion on `current` holds because the flow
      // refuses to link without a current user before it gets here.
      return opts.link ? opts.link() : { user: { ...current!, isAnonymous: false } };
    }),
    sendPasswordResetEmail: vi.fn(async () => undefined),
  };
  return { auth, calls, current };
}

/**
 * Overrides replace a whole port, not single methods within it: a test that passes `google` must
 * supply all of `google`, and keeps the default `apple` and `credentials`.
 */
const ports = (over: Partial<flows.ProviderPorts> = {}): flows.ProviderPorts => ({
  google: { signIn: async () => ({ data: { idToken: "g-token", user: { name: "Ada", photo: "https://p/a.png", email: "a@x.org" } } }) },
  apple: {
    // The leading blank and the null family name exercise the joining: " Grace", a blank and an
    // empty string trim to "Grace".
    signIn: async () => ({ identityToken: "a-token", nonce: "n", user: "apple-user", fullName: { givenName: " Grace", familyName: null } }),
    getCredentialState: async () => "authorized",
  },
  credentials: {
    email: (email, password) => ({ providerId: "password", email, password }),
    google: (idToken) => ({ providerId: "google.com", idToken }),
    apple: (idToken, nonce) => ({ providerId: "apple.com", idToken, nonce }),
  },
  ...over,
});

describe("user state and user info", () => {
  // The first row has a complete account and still expects "loading", which fixes the order of the
  // checks. The row with an empty uid shows that the anonymous flag alone does not make a session.
  test.each([
    ["loading wins over everything", { uid: "a", isAnonymous: false }, true, "loading"],
    ["an account", { uid: "a", isAnonymous: false }, false, "loggedIn"],
    ["an anonymous user", { uid: "a", isAnonymous: true }, false, "anonymous"],
    ["no id", { uid: "", isAnonymous: true }, false, "loggedOut"],
    ["no user", null, false, "loggedOut"],
  ] as const)("%s", (_what, user, loading, state) => {
    expect(flows.deriveUserState(user as AuthUser | null, loading)).toBe(state);
  });

  test("the user-info record has nulls for what is missing, and a null uid without a user", () => {
    expect(flows.getUserInfo(fakeUser({ email: "a@x.org" }))).toEqual({
      displayName: null, email: "a@x.org", phoneNumber: null, photoURL: null, providerId: "gelvorin", uid: "u1",
    });
    expect(flows.getUserInfo(null).uid).toBeNull();
  });
});

describe("credential use", () => {
  test.each(["auth/credential-already-in-use", "auth/email-already-in-use"])("a link refused with %s signs into the owner once", async (code) => {
    const { auth, calls } = fakeAuth({ link: async () => Promise.reject(new Failure(code)) });
    const result = await flows.signInWithAuthCredential(auth, { providerId: "google.com", idToken: "t" }, true);
    expect(result.user.uid).toBe("owner");
    // Exactly one sign-in follows the refused link, with no further retry.
    expect(calls).toEqual(["link", "signIn"]);
  });

  test("the fallback sign-in's failure is the outcome; other failures pass unchanged", async () => {
    const wrong = new Failure("auth/invalid-credential");
    const { auth } = fakeAuth({ link: async () => Promise.reject(new Failure("auth/email-already-in-use")), signIn: async () => Promise.reject(wrong) });
    // `toBe` compares identity: the caller must receive the very error of the second attempt,
    // neither the link's refusal nor a wrapper around it.
    await expect(flows.signUpUser(auth, ports(), "a@x.org", "pw1234", "A")).rejects.toBe(wrong);

    const weak = new Failure("auth/weak-password");
    const other = fakeAuth({ link: async () => Promise.reject(weak) });
    await expect(flows.signInWithAuthCredential(other.auth, { providerId: "password", email: "a", password: "b" }, true)).rejects.toBe(weak);
    // A code outside the two "already in use" ones must not start a sign-in.
    expect(other.calls).toEqual(["link"]);
  });

  test("no result, or no current user to link to, are failures of their own", async () => {
    // These errors are thrown inside the flow's own try block. They have no `code`, so its catch
    // passes them on unchanged.
    await expect(flows.signInWithAuthCredential(fakeAuth({ signIn: async () => null }).auth, { providerId: "google.com", idToken: "t" }, false)).rejects.toThrow(
      "Error Signing In with Credential",
    );
    await expect(flows.signInWithAuthCredential(fakeAuth({ current: null }).auth, { providerId: "google.com", idToken: "t" }, true)).rejects.toThrow(
      "Error Linking Credential",
    );
  });
});

describe("flows", () => {
  test("sign-up names the current user with the trimmed full name, then links the e-mail credential", async () => {
    const { auth, current } = fakeAuth();
    await flows.signUpUser(auth, ports(), "a@x.org", "pw1234", "  Ada Lovelace ");
    expect(current!.updateProfile).toHaveBeenCalledWith({ displayName: "Ada Lovelace" });
    expect(auth.linkWithCredential).toHaveBeenCalledWith({ providerId: "password", email: "a@x.org", password: "pw1234" });
  });

  test("login signs in with the e-mail credential, replacing the current user", async () => {
    const { auth, calls } = fakeAuth();
    expect((await flows.loginWithEmail(auth, ports(), "a@x.org", "pw1234")).user.uid).toBe("owner");
    // No link is attempted, so the previous user is left behind instead of being upgraded.
    expect(calls).toEqual(["signIn"]);
  });

  test("Google: missing token or user fail with their texts; otherwise name and photo are taken over", async () => {
    // The token is checked before the user, so this answer, which lacks both, fails with the
    // token's text.
    const noToken = ports({ google: { signIn: async () => ({ data: { idToken: null, user: null } }) } });
    await expect(flows.signInWithGoogle(fakeAuth().auth, noToken, false)).rejects.toThrow("Unable to generate id token");
    const noUser = ports({ google: { signIn: async () => ({ data: { idToken: "t", user: null } }) } });
    await expect(flows.signInWithGoogle(fakeAuth().auth, noUser, false)).rejects.toThrow("Unable to get user");

    const { auth, current, calls } = fakeAuth();
    await flows.signInWithGoogle(auth, ports(), true);
    expect(current!.updateProfile).toHaveBeenCalledWith({ displayName: "Ada", photoURL: "https://p/a.png" });
    // With `link` true and no refusal, the sign-in must not run at all.
    expect(calls).toEqual(["link"]);
  });

  test("Apple: no identity token fails; the name is given and family name, trimmed; the nonce goes with the token", async () => {
    const none = ports({ apple: { signIn: async () => ({ identityToken: null, nonce: "n", user: null, fullName: null }), getCredentialState: async () => "" } });
    await expect(flows.signInWithApple(fakeAuth().auth, none, false)).rejects.toThrow("Apple Sign-In failed - no identify token returned");

    const { auth, current } = fakeAuth();
    await flows.signInWithApple(auth, ports(), false);
    // The update goes to the user who was current before the sign-in, not to the one it returns.
    expect(current!.updateProfile).toHaveBeenCalledWith({ displayName: "Grace" });
    expect(auth.signInWithCredential).toHaveBeenCalledWith({ providerId: "apple.com", idToken: "a-token", nonce: "n" });
  });

  test("a failed profile update fails the whole flow before any credential is used", async () => {
    const { auth, current } = fakeAuth();
    // Rejects a single time, so the failure comes from the profile step and nothing later.
    (current!.updateProfile as ReturnType<typeof vi.fn>).mockRejectedValueOnce(new Failure("auth/network-request-failed"));
    await expect(flows.signUpUser(auth, ports(), "a@x.org", "pw1234", "A")).rejects.toMatchObject({ code: "auth/network-request-failed" });
    // This proves the order: had the link run first, it would have been called by now.
    expect(auth.linkWithCredential).not.toHaveBeenCalled();
  });
});

test("the account's creation time reads day, month, year, a bullet, a no-break space and the 12-hour time", () => {
  // The hour is padded as well as converted, so 14:07 reads 02:07 PM. A missing time gives an
  // empty text, not a placeholder date.
  expect(creationTimeText("2024-03-05T14:07:00")).toBe("05 Mar, 2024 •\u00a002:07 PM");
  expect(creationTimeText(null)).toBe("");
});
