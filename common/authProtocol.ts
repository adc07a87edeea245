/** Wire shapes of the authentication service (/v1/auth/…), shared by the server and the client SDK. */

import { apiPaths } from "./storeProtocol.js";

/** The account API's routes below API_PREFIX: the server registers them, the client SDK calls AUTH_PATHS. */
export const AUTH_ROUTES = {
  anonymous: "/auth/anonymous",
  signIn: "/auth/signin",
  link: "/auth/link",
  refresh: "/auth/refresh",
  signOut: "/auth/signout",
  /** GET the record, PATCH the profile, DELETE the account */
  user: "/auth/user",
  passwordReset: "/auth/password-reset",
  verification: "/auth/verification",
} as const;
export const AUTH_PATHS = apiPaths(AUTH_ROUTES);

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
