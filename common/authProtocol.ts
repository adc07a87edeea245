/** Wire shapes of the authentication service (/v1/auth/…), shared by the server and the client SDK. */

import { API_PREFIX } from "./storeProtocol.js";

/** The account API: the server registers these routes and the client SDK calls them. */
export const AUTH_PATHS = {
  anonymous: `${API_PREFIX}/auth/anonymous`,
  signIn: `${API_PREFIX}/auth/signin`,
  link: `${API_PREFIX}/auth/link`,
  refresh: `${API_PREFIX}/auth/refresh`,
  signOut: `${API_PREFIX}/auth/signout`,
  /** GET the record, PATCH the profile, DELETE the account */
  user: `${API_PREFIX}/auth/user`,
  passwordReset: `${API_PREFIX}/auth/password-reset`,
  verification: `${API_PREFIX}/auth/verification`,
} as const;

/** The pages mail links open (script-free forms of the server, outside the API). */
export const AUTH_PAGES = { reset: "/auth/reset", verify: "/auth/verify" } as const;

export type AuthCredential =
  | { providerId: "password"; email: string; password: string }
  | { providerId: "google.com"; idToken: string }
  | { providerId: "apple.com"; idToken: string; nonce?: string };

export type AuthProviderId = AuthCredential["providerId"];

export interface AuthProviderInfo {
  providerId: AuthProviderId;
  uid: string;
  email: string | null;
}

export interface AuthUserRecord {
  uid: string;
  isAnonymous: boolean;
  displayName: string | null;
  email: string | null;
  emailVerified: boolean;
  phoneNumber: string | null;
  photoURL: string | null;
  /** the service's own provider id, as reported for every user */
  providerId: string;
  providerData: AuthProviderInfo[];
  metadata: { creationTime: string; lastSignInTime: string };
}

/** A sign-in, a link or a refresh. `refreshToken` is absent when the session's refresh token stays the same. */
export interface AuthSessionResponse {
  user: AuthUserRecord;
  accessToken: string;
  /** seconds until the access token expires */
  expiresIn: number;
  refreshToken?: string;
}

export const AUTH_PROVIDER_ID = "gelvorin";
export const MIN_PASSWORD_LENGTH = 6;
