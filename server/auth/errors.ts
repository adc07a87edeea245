/** A failure of the authentication service: its code travels to the client unchanged. */
export class AuthError extends Error {
  /**
   * Without this the inherited name "Error" would show when the error is turned into text.
   */
  override name = "AuthError";
  constructor(
    readonly code: string,
    message: string,
    readonly status = 400,
    /** seconds after which the same request may succeed; sent as Retry-After */
    readonly retryAfter?: number,
  ) {
    super(message);
  }
}

/**
 * Factories rather than shared instances, so each throw has a stack of its own. The codes are a
 * contract: the reset page compares "auth/weak-password" to decide whether to show its form again.
 */
export const authErrors = {
  invalidEmail: () => new AuthError("auth/invalid-email", "The email address is badly formatted."),
  // The 6 is written out here and again as minlength in the reset form, apart from
  // MIN_PASSWORD_LENGTH; a new minimum has to reach all three.
  weakPassword: () => new AuthError("auth/weak-password", "Password should be at least 6 characters."),
  emailInUse: () => new AuthError("auth/email-already-in-use", "The email address is already in use by another account."),
  credentialInUse: () =>
    new AuthError("auth/credential-already-in-use", "This credential is already associated with a different user account."),
  providerLinked: () => new AuthError("auth/provider-already-linked", "This account already has a credential of that provider."),
  // One answer for an unknown address and a wrong password, so nobody can probe which addresses have accounts.
  wrongCredential: () => new AuthError("auth/invalid-credential", "The email address or password is incorrect.", 401),
  // Shares code and status with wrongCredential and differs in the message, so a client that looks
  // at the code handles both alike.
  badIdToken: () => new AuthError("auth/invalid-credential", "The supplied credential is malformed or has expired.", 401),
  // `what` opens the sentence, as in "Apple sign-in is not enabled on this server."
  notAllowed: (what: string) => new AuthError("auth/operation-not-allowed", `${what} is not enabled on this server.`),
  recentLogin: () =>
    new AuthError(
      "auth/requires-recent-login",
      "This operation is sensitive and requires recent authentication. Log in again before retrying this request.",
      403,
    ),
  // Without retryAfter no Retry-After header is sent, which is the case when hashed() meets a full
  // queue.
  tooMany: (retryAfter?: number) =>
    new AuthError("auth/too-many-requests", "Too many unsuccessful attempts. Please try again later.", 429, retryAfter),
  invalidUserToken: () => new AuthError("auth/invalid-user-token", "You are not signed in, or your session has ended.", 401),
  invalidRefreshToken: () => new AuthError("auth/invalid-refresh-token", "The session has ended. Please sign in again.", 401),
  invalidActionCode: () =>
    new AuthError("auth/invalid-action-code", "This link is invalid, has expired or has already been used."),
  noEmail: () => new AuthError("auth/missing-email", "This account has no email address."),
  invalidArgument: (message: string) => new AuthError("auth/argument-error", message),
};
