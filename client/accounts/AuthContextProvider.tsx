import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { Progress } from "../controls";
import { useConfig } from "../core/config";
import { getAppVersion } from "../core/utils";
import { useDebounce } from "../core/valueHooks";
import {
  AppleAuthentication,
  AppleAuthProvider,
  AuthError,
  connectStore,
  dropWritesOf,
  EmailAuthProvider,
  getAuth,
  GoogleAuthProvider,
  GoogleSignin,
  hasPendingWritesOf,
  setTokenProvider,
  setWriterSessions,
  tokenChanged,
  type AuthClient,
} from "../platform/cloud/index";
import { provideAuthService } from "./backend";
import { AuthContext, type AuthContextValue, type AuthUser } from "./authContextValue";
import * as flows from "./authFlows";
import { anonymousRetryDelay } from "./anonymousRetry";
import { t } from "../settings/translations";

/** The service calls the provider needs; `AuthClient` has them, tests hand in their own. */
export type AuthService = flows.AuthPort & Pick<AuthClient, "onAuthStateChanged" | "signInAnonymously">;

export const defaultProviderPorts: flows.ProviderPorts = {
  google: GoogleSignin,
  apple: AppleAuthentication,
  credentials: { email: EmailAuthProvider.credential, google: GoogleAuthProvider.credential, apple: AppleAuthProvider.credential },
};

const GOOGLE_EMAIL_SCOPE = "https://www.googleapis.com/auth/userinfo.email";
/**
 * Longest the start-up loader waits on the first anonymous sign-in; past it (or at its failure) the app
 * opens without a session and keeps asking in the background.
 */
export const START_WAIT_MS = 4000;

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
  // Without a session the app opens anyway: a refused or unanswered anonymous sign-in is no dead end.
  const [openWithout, setOpenWithout] = useState(false);
  const [retries, setRetries] = useState(0);
  const failures = useRef(0);
  const retryAfter = useRef<number | undefined>(undefined);
  const lastFailure = useRef<unknown>(null);
  const inFlight = useRef<Promise<AuthUser | null> | null>(null);
  const hadUser = useRef(false);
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
  const signedOut = !loading && userState === "loggedOut";

  // A user who goes (sign-out, deletion) closes every screen: the loader shows until the next user.
  useEffect(() => {
    if (user) {
      hadUser.current = true;
      failures.current = 0;
    } else if (user === null && hadUser.current) {
      hadUser.current = false;
      setOpenWithout(false);
    }
  }, [user]);

  /** One anonymous sign-in, shared by whoever asks while it runs; gives the new user, or null when it failed. */
  const signInAnonymously = useCallback((): Promise<AuthUser | null> => {
    inFlight.current ??= (async () => {
      console.log("Logging in anonymously");
      try {
        const { user: signedIn } = await auth.signInAnonymously();
        failures.current = 0;
        return signedIn as AuthUser;
      } catch (e: unknown) {
        console.log("Error logging in anonymously", e);
        lastFailure.current = e;
        failures.current++;
        retryAfter.current = e instanceof AuthError ? e.retryAfterMs : undefined;
        setOpenWithout(true);
        setRetries((n) => n + 1);
        return null;
      } finally {
        inFlight.current = null;
      }
    })();
    return inFlight.current;
  }, [auth]);

  // Signed out: ask at once, and after each failure again with back-off (the server's Retry-After at least).
  useEffect(() => {
    if (!signedOut) return;
    if (failures.current === 0) {
      void signInAnonymously();
      return;
    }
    const timer = setTimeout(() => void signInAnonymously(), anonymousRetryDelay(failures.current, retryAfter.current));
    return () => clearTimeout(timer);
  }, [signedOut, retries, signInAnonymously]);

  // The network is back: no reason to wait out the back-off.
  useEffect(() => {
    if (!signedOut || typeof window === "undefined") return;
    const now = () => void signInAnonymously();
    window.addEventListener("online", now);
    return () => window.removeEventListener("online", now);
  }, [signedOut, signInAnonymously]);

  // An answer that takes long (a network that drops packets) does not hold the start.
  useEffect(() => {
    if (!signedOut || openWithout) return;
    const timer = setTimeout(() => setOpenWithout(true), START_WAIT_MS);
    return () => clearTimeout(timer);
  }, [signedOut, openWithout]);

  const ensureSession = useCallback(async (): Promise<AuthUser | null> => {
    const current = auth.currentUser as AuthUser | null;
    return current ?? signInAnonymously();
  }, [auth, signInAnonymously]);

  const signUpUser = useCallback(
    async (email: string, password: string, fullName: string) => {
      // A sign-up links the credential to the current user: a device without a session takes one first.
      if (!auth.currentUser && !(await signInAnonymously())) throw lastFailure.current;
      const result = await flows.signUpUser(auth, providers, email, password, fullName);
      setUser(auth.currentUser);
      return result;
    },
    [auth, providers, signInAnonymously],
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
      ensureSession,
    }),
    [auth, providers, user, userState, signUpUser, ensureSession],
  );

  const noSession = !user || userState === "loggedOut";
  const gated = userState === "loading" ? !user || showLoader : noSession && !openWithout;
  return (
    <AuthContext.Provider value={value}>
      {gated ? <Progress title={t("accounts.starting")} description={t("accounts.version", { version: getAppVersion() })} /> : children}
    </AuthContext.Provider>
  );
}
