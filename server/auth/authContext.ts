// The shapes the AuthService and its parts (users, sessions, mail links, deletion) share.
import type { CounterStore } from "../limits/counterStore.js";
import type { Mailer } from "../mail/mailer.js";
import type { IdTokenVerifier } from "./idTokens.js";
import type { PasswordHasher } from "./passwords.js";
import type { SignInGate, SignInLimits } from "./signInGate.js";
import type { Sql } from "./sql.js";
import type { TokenService } from "./tokens.js";

export interface AuthServiceOptions {
  sql: Sql;
  tokens: TokenService;
  mailer: Mailer;
  idTokens: IdTokenVerifier;
  counters: CounterStore;
  hasher: PasswordHasher;
  limits: SignInLimits & { signUpPerClient: number };
  /** see admitAnonymous */
  anonymousLimit: { perClient: number; unusedPerClient: number; windowSeconds: number };
  /** how recent a sign-in must be for a deletion; RECENT_LOGIN_SECONDS unless told */
  recentLoginSeconds?: number;
  /** the server's public address, for the links in mails */
  publicUrl: () => string;
  /** removes everything stored for a user (documents, files) before the account goes */
  eraseUserData: (uid: string) => Promise<void>;
  /** whether a user stored anything beyond its own user document; unused anonymous accounts without are removed */
  hasUserData?: (uid: string) => Promise<boolean>;
  /** how many days an anonymous account may go unused before it is removed */
  anonymousAccountDays?: number;
  /** how many hours an anonymous account never used past its first access token stays */
  anonymousUnusedHours?: number;
  now?: () => number;
  log?: (message: string) => void;
}

/** What the AuthService's parts share: its options and the pieces it builds from them. */
export interface AuthContext {
  sql: Sql;
  o: AuthServiceOptions;
  now: () => number;
  log: (message: string) => void;
  gate: SignInGate;
}
