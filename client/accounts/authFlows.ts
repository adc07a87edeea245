/** The sign-in, sign-up and credential flows of the authentication context, over ports so tests drive them without a DOM. */
import type { AuthCredential } from "../../common/authProtocol";
import type { AppleSignInResult, GoogleSignInResult } from "../platform/cloud/index";
import type { AuthUser, CredentialResult, UserInfo, UserState } from "./authContextValue";

/**
 * The type parameter carries the caller's own user type through to the results. Both credential
 * calls may resolve to null, which the flows turn into errors so that their callers always get a
 * user or a rejection.
 */
export interface AuthPort<U extends AuthUser = AuthUser> {
  readonly currentUser: U | null;
  signInWithCredential(credential: AuthCredential): Promise<{ user: U } | null>;
  /** links to the current user */
  linkWithCredential(credential: AuthCredential): Promise<{ user: U } | null>;
  sendPasswordResetEmail(email: string): Promise<void>;
}

/**
 * `signIn` fetches a provider's answer, and `credentials` turns it into the form that `AuthPort`
 * accepts. Building a credential is synchronous and signs nobody in.
 */
export interface ProviderPorts {
  google: { signIn(): Promise<{ data: GoogleSignInResult | null }> };
  apple: { signIn(): Promise<AppleSignInResult>; getCredentialState(user: string | null): Promise<string> };
  credentials: {
    email(email: string, password: string): AuthCredential;
    google(idToken: string): AuthCredential;
    apple(idToken: string, nonce?: string): AuthCredential;
  };
}

/**
 * Loading is tested first, so a user already present does not show early. Both flag tests compare
 * strictly: a user whose `isAnonymous` is neither true nor false counts as logged out, as does one
 * with an empty uid.
 */
export function deriveUserState(user: AuthUser | null | undefined, loading: boolean): UserState {
  if (loading) return "loading";
  if (user?.uid && user.isAnonymous === false) return "loggedIn";
  if (!user?.uid || user.isAnonymous !== true) return "loggedOut";
  return "anonymous";
}

/**
 * `??` replaces only null and undefined, so an empty display name stays an empty string.
 */
export function getUserInfo(user: AuthUser | null | undefined): UserInfo {
  return {
    displayName: user?.displayName ?? null,
    email: user?.email ?? null,
    phoneNumber: user?.phoneNumber ?? null,
    photoURL: user?.photoURL ?? null,
    providerId: user?.providerId ?? null,
    uid: user?.uid ?? null,
  };
}

/**
 * A code that is not a string, such as a number, yields undefined, so the error matches no
 * fallback case and is rethrown.
 */
function codeOf(e: unknown): string | undefined {
  const code = (e as { code?: unknown })?.code;
  return typeof code === "string" ? code : undefined;
}

/** Signs in with, or links, a credential; an already-used credential or address signs into its owner instead. */
export async function signInWithAuthCredential<U extends AuthUser>(auth: AuthPort<U>, credential: AuthCredential, link: boolean): Promise<{ user: U }> {
  try {
    if (!link) {
      const result = await auth.signInWithCredential(credential);
      if (!result) throw new Error("Error Signing In with Credential");
      return result;
    }
    // Thrown inside the try, but without a `code`, so the catch below rethrows it and does not
    // fall back to a sign-in.
    if (!auth.currentUser) throw new Error("Error Linking Credential");
    const result = await auth.linkWithCredential(credential);
    if (!result) throw new Error("Error Linking Credential");
    return result;
  } catch (e) {
    const code = codeOf(e);
    console.log("Failed with error code: ", code);
    if (code === "auth/credential-already-in-use" || code === "auth/email-already-in-use") {
      // Uses the same credential, so for an e-mail address the password just typed must be the
      // owner's. A failure here leaves the catch block and reaches the caller in place of the
      // link's refusal. On success the uid is the owner's, not that of the user who was to be
      // linked.
      const result = await auth.signInWithCredential(credential);
      if (!result) throw new Error("Error Signing In with Credential");
      return result;
    }
    throw e;
  }
}

/**
 * Does nothing when nobody is signed in, so a first sign-in without a session still goes ahead.
 */
async function updateCurrentProfile(auth: AuthPort, changes: { displayName?: string | null; photoURL?: string | null }) {
  if (auth.currentUser) await auth.currentUser.updateProfile(changes);
}

export function loginWithEmail<U extends AuthUser>(auth: AuthPort<U>, ports: ProviderPorts, email: string, password: string) {
  return signInWithAuthCredential(auth, ports.credentials.email(email, password), false);
}

/** Turns the current (anonymous) user into an e-mail account with the same uid. */
export async function signUpUser<U extends AuthUser>(auth: AuthPort<U>, ports: ProviderPorts, email: string, password: string, fullName: string) {
  // Awaited first, so a failed update rejects before any credential is used. If the link is
  // refused afterwards, the name has already been set on the current user.
  await updateCurrentProfile(auth, { displayName: fullName.trim() });
  return signInWithAuthCredential(auth, ports.credentials.email(email, password), true);
}

export async function signInWithApple<U extends AuthUser>(auth: AuthPort<U>, ports: ProviderPorts, link: boolean) {
  const answer = await ports.apple.signIn();
  if (!answer.identityToken) throw new Error("Apple Sign-In failed - no identify token returned");
  // The state is only logged, so a failing check becomes a text and does not stop the sign-in.
  const state = await ports.apple.getCredentialState(answer.user).catch((e: unknown) => `unknown (${String(e)})`);
  console.log("Apple sign-in answer: ", answer.user, "credential state: ", state);
  const credential = ports.credentials.apple(answer.identityToken, answer.nonce);
  // Either part may be null: "Grace" without a family name gives "Grace " and, trimmed, "Grace".
  const name = `${answer.fullName?.givenName ?? ""} ${answer.fullName?.familyName ?? ""}`.trim();
  await updateCurrentProfile(auth, { displayName: name });
  return signInWithAuthCredential(auth, credential, link);
}

export async function signInWithGoogle<U extends AuthUser>(auth: AuthPort<U>, ports: ProviderPorts, link: boolean) {
  const { data } = await ports.google.signIn();
  const idToken = data?.idToken;
  // A null `data` also ends here, because its token reads as undefined; the lines below can
  // therefore use `data` directly.
  if (!idToken) throw new Error("Unable to generate id token");
  if (!data.user) throw new Error("Unable to get user");
  const credential = ports.credentials.google(idToken);
  await updateCurrentProfile(auth, { displayName: data.user.name, photoURL: data.user.photo });
  return signInWithAuthCredential(auth, credential, link);
}

export function sendForgotPasswordLink(auth: AuthPort, email: string): Promise<void> {
  return auth.sendPasswordResetEmail(email);
}

export type { CredentialResult };
