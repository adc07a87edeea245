import { useCallback, useEffect, useMemo, useState, type ReactNode } from "react";
import { Progress } from "../controls";
import { useConfig } from "../core/config";
import { getAppVersion } from "../core/utils";
import { useDebounce } from "../core/valueHooks";
import { AppleAuthProvider, connectStore, EmailAuthProvider, getAuth, GoogleAuthProvider, type AuthClient } from "../platform/cloud/auth";
import { AppleAuthentication, GoogleSignin } from "../platform/cloud/authProviders";
import { dropWritesOf, hasPendingWritesOf, setTokenProvider, setWriterSessions, tokenChanged } from "../platform/cloud/index";
import { provideAuthService } from "./backend";
import { AuthContext, type AuthContextValue, type AuthUser } from "./authContextValue";
import * as flows from "./authFlows";
import { t } from "../settings/translations";

/** The service calls the provider needs; `AuthClient` has them, tests hand in their own. */
export type AuthService = flows.AuthPort & Pick<AuthClient, "onAuthStateChanged" | "signInAnonymously">;

export const defaultProviderPorts: flows.ProviderPorts = {
  google: GoogleSignin,
  apple: AppleAuthentication,
  credentials: { email: EmailAuthProvider.credential, google: GoogleAuthProvider.credential, apple: AppleAuthProvider.credential },
};

const GOOGLE_EMAIL_SCOPE = "https://www.googleapis.com/auth/userinfo.email";
/** a failed anonymous sign-in (e.g. offline first start) is tried again after this long */
const ANONYMOUS_RETRY_MS = 5000;

let wired = false;
/** The app's own service: registered with the data service, its tokens carried by the store. */
function appAuth(): AuthClient {
  const auth = getAuth();
  if (!wired) {
    wired = true;
    provideAuthService(() => auth);
    connectStore({ setTokenProvider, tokenChanged, setWriterSessions, hasPendingWritesOf, dropWritesOf }, auth);
  }
  return auth;
}

export interface AuthContextProivderProps {
  children?: ReactNode;
  showLoader?: boolean;
  auth?: AuthService;
  providers?: flows.ProviderPorts;
}

export function AuthContextProivder({ children, showLoader = false, auth: given, providers = defaultProviderPorts }: AuthContextProivderProps) {
  const auth = useMemo<AuthService>(() => given ?? appAuth(), [given]);
  // undefined: not reported yet; null: nobody signed in
  const [user, setUser] = useState<AuthUser | null | undefined>(undefined);
  const debouncedUser = useDebounce(user, 300);
  const [loading, setLoading] = useState(true);
  const [attempt, setAttempt] = useState(0);
  const config = useConfig();

  useEffect(() => auth.onAuthStateChanged((u) => setUser(u)), [auth]);

  useEffect(() => {
    if (debouncedUser !== undefined) setLoading(false);
  }, [debouncedUser]);

  useEffect(() => {
    if (!config) return;
    if (config.googleClientId) GoogleSignin.configure({ webClientId: config.googleClientId, scopes: [GOOGLE_EMAIL_SCOPE], offlineAccess: true });
    if (config.appleClientId) AppleAuthentication.configure(config.appleClientId);
  }, [config]);

  const userState = flows.deriveUserState(user, loading);

  useEffect(() => {
    if (loading || userState !== "loggedOut") return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    console.log("Logging in anonymously");
    auth.signInAnonymously().catch((e: unknown) => {
      console.log("Error logging in anonymously", e);
      timer = setTimeout(() => setAttempt((n) => n + 1), ANONYMOUS_RETRY_MS);
    });
    return () => clearTimeout(timer);
  }, [auth, loading, userState, attempt]);

  const signUpUser = useCallback(
    async (email: string, password: string, fullName: string) => {
      const result = await flows.signUpUser(auth, providers, email, password, fullName);
      setUser(auth.currentUser);
      return result;
    },
    [auth, providers],
  );

  const value = useMemo<AuthContextValue>(
    () => ({
      user: user ?? null,
      userState,
      loginWithEmail: (email, password) => flows.loginWithEmail(auth, providers, email, password),
      signUpUser,
      sendForgotPasswordLink: (email) => flows.sendForgotPasswordLink(auth, email),
      signInWithApple: (link) => flows.signInWithApple(auth, providers, link),
      signInWithGoogle: (link) => flows.signInWithGoogle(auth, providers, link),
      getUserInfo: () => flows.getUserInfo(user),
    }),
    [auth, providers, user, userState, signUpUser],
  );

  const gated = !user || ((userState === "loading" || userState === "loggedOut") && showLoader);
  return (
    <AuthContext.Provider value={value}>
      {gated ? <Progress title={t("accounts.starting")} description={t("accounts.version", { version: getAppVersion() })} /> : children}
    </AuthContext.Provider>
  );
}
