/** The credentials a sign-in or link sends, one maker per kind of account. */
import type { AuthCredential } from "../../../common/authProtocol.js";

export const EmailAuthProvider = {
  credential: (email: string, password: string): AuthCredential => ({ providerId: "password", email, password }),
};
export const GoogleAuthProvider = {
  credential: (idToken: string): AuthCredential => ({ providerId: "google.com", idToken }),
};
export const AppleAuthProvider = {
  /** `nonce` is the raw nonce whose SHA-256 the token carries */
  credential: (idToken: string, nonce?: string): AuthCredential => ({ providerId: "apple.com", idToken, nonce }),
};
