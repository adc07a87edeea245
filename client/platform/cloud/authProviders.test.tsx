// The providers' scripts are stood in for by globals of the same shape; nothing is fetched.
import { afterEach, expect, test, vi } from "vitest";
import { createHash } from "node:crypto";
import { AppleAuthentication, GOOGLE_CANCELLED, GoogleSignin } from "./authProviders";

type Win = Window & { google?: unknown; AppleID?: unknown };
afterEach(() => {
  delete (window as Win).google;
  delete (window as Win).AppleID;
});

/**
 * Only the middle part holds data, as base64url JSON; "h" and "s" merely fill the places of header
 * and signature.
 */
const jwt = (claims: object) => `h.${Buffer.from(JSON.stringify(claims)).toString("base64url")}.s`;

test("Google: the ID token of the prompt and the user's name and photo from its claims; a dismissed prompt is the cancel code", async () => {
  const initialize = vi.fn();
  let answer: "token" | "dismiss" = "token";
  (window as Win).google = {
    accounts: {
      id: {
        initialize,
        prompt: (listener: (n: object) => void) => {
          // The token arrives through the callback given to initialize, while prompt's own
          // listener hears only what became of the prompt. The latest call is used, so repeated
          // sign-ins reach their own callback.
          const callback = initialize.mock.calls.at(-1)![0].callback as (r: { credential?: string }) => void;
          if (answer === "token") callback({ credential: jwt({ name: "Ada", picture: "https://p/a.png", email: "a@x.org" }) });
          else listener({ isNotDisplayed: () => false, isSkippedMoment: () => false, isDismissedMoment: () => true });
        },
      },
    },
  };
  // Must run before configure: without a client id the sign-in is refused.
  await expect(GoogleSignin.signIn()).rejects.toMatchObject({ code: "auth/operation-not-allowed" });
  GoogleSignin.configure({ webClientId: "123-abc.apps.googleusercontent.com", scopes: [], offlineAccess: true });
  const { data } = await GoogleSignin.signIn();
  expect(initialize.mock.calls[0][0].client_id).toBe("123-abc.apps.googleusercontent.com");
  expect(data.user).toEqual({ name: "Ada", photo: "https://p/a.png", email: "a@x.org" });
  expect(data.idToken).toMatch(/^h\./);
  // The fake reads `answer` when prompted, so this changes the next sign-in without installing a
  // new global.
  answer = "dismiss";
  await expect(GoogleSignin.signIn()).rejects.toMatchObject({ code: GOOGLE_CANCELLED });
});

test("Apple: the SHA-256 of a fresh raw nonce goes to Apple, the raw nonce comes back with the token; a closed popup is auth/unknown", async () => {
  const init = vi.fn();
  let closed = false;
  (window as Win).AppleID = {
    auth: {
      init,
      signIn: async () => {
        // The failure is a plain object with an `error` field, not an Error, and still has to come
        // out with a code.
        if (closed) throw { error: "popup_closed_by_user" };
        return { authorization: { id_token: jwt({ sub: "apple-sub" }) }, user: { name: { firstName: "Grace", lastName: "Hopper" } } };
      },
    },
  };
  AppleAuthentication.configure("app.gelvorin.signin");
  const answer = await AppleAuthentication.signIn();
  // Hashing the returned nonce again and matching the hex digest shows that both values belong to
  // the same sign-in.
  expect(init.mock.calls[0][0].nonce).toBe(createHash("sha256").update(answer.nonce).digest("hex"));
  // The user id comes from the token's `sub` claim, since the fake's `user` object carries just
  // the name.
  expect(answer).toMatchObject({ user: "apple-sub", fullName: { givenName: "Grace", familyName: "Hopper" } });
  closed = true;
  await expect(AppleAuthentication.signIn()).rejects.toMatchObject({ code: "auth/unknown" });
});
