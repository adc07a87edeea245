import { createContext, useContext } from "react";

export type UserState = "loading" | "loggedIn" | "loggedOut" | "anonymous";

/** The signed-in user as the authentication service reports it. */
export interface AuthUser {
  uid: string;
  isAnonymous: boolean;
  displayName: string | null;
  email: string | null;
  emailVerified: boolean;
  phoneNumber: string | null;
  photoURL: string | null;
  providerId: string | null;
  metadata: { creationTime?: string | null };
  updateProfile(changes: { displayName?: string | null; photoURL?: string | null }): Promise<void>;
  sendEmailVerification(): Promise<void>;
  reload(): Promise<void>;
  delete(): Promise<void>;
}

/** Each field null when the user lacks it; `uid` is null when nobody is signed in. */
export interface UserInfo {
  displayName: string | null;
  email: string | null;
  phoneNumber: string | null;
  photoURL: string | null;
  providerId: string | null;
  uid: string | null;
}

/** What a sign-in or a credential link gives back: the user now signed in. */
export interface CredentialResult {
  user: AuthUser;
}

export interface AuthOperations {
  loginWithEmail(email: string, password: string): Promise<CredentialResult>;
  signUpUser(email: string, password: string, fullName: string): Promise<CredentialResult>;
  sendForgotPasswordLink(email: string): Promise<void>;
  signInWithApple(link: boolean): Promise<CredentialResult | null>;
  signInWithGoogle(link: boolean): Promise<CredentialResult | null>;
  getUserInfo(): UserInfo;
  /**
   * The current user, or, when nobody is signed in, the outcome of one anonymous sign-in made now (null
   * when it failed): asked right before a write that needs a session.
   */
  ensureSession(): Promise<AuthUser | null>;
}

/**
 * Outside a provider only `userState` "loading" (and no user) is known, so the operations are optional.
 * Inside one `user` is null while the device has no session (refused or offline); the content is shown.
 */
export type AuthContextValue = { user: AuthUser | null; userState: UserState } & Partial<AuthOperations>;

export const AuthContext = createContext<AuthContextValue>({ user: null, userState: "loading" });
AuthContext.displayName = "AuthContext";

export function useAuth(): AuthContextValue {
  return useContext(AuthContext);
}
