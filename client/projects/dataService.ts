/**
 * The data service: set up once at start-up with the accessors of the cloud services, and the one
 * place that answers who the current user is.
 */
import type { DocumentStore, FileStorage } from "../platform/cloud/index.js";

/** What the access layer needs of the authentication service's user. */
export interface CurrentUser {
  uid: string;
  isAnonymous: boolean;
  displayName: string | null;
  email: string | null;
  phoneNumber?: string | null;
  photoURL?: string | null;
}

export interface AuthService {
  currentUser: CurrentUser | null;
  /** routes the service to a local server (plain http) */
  useEmulator?(url: string): void;
}

/** No part of the app uses a realtime database; the accessor exists so emulator routing stays uniform. */
export interface RealtimeDatabase {
  useEmulator?(host: string, port: number): void;
}

export interface EmulatorConfig {
  app?: unknown;
  host: string;
  port: { auth: number; database: number; firestore: number; storage: number };
}

type Accessor<T> = () => T;

const state: {
  instanceName: string;
  instanceType: string;
  overrideUserId: string | undefined;
  store: Accessor<DocumentStore> | null;
  auth: Accessor<AuthService> | null;
  storage: Accessor<FileStorage> | null;
  database: Accessor<RealtimeDatabase> | null;
  errorHandler: ((error: unknown) => unknown) | undefined;
  successHandler: (() => void) | undefined;
} = {
  instanceName: "",
  instanceType: "",
  overrideUserId: undefined,
  store: null,
  auth: null,
  storage: null,
  database: null,
  errorHandler: undefined,
  successHandler: undefined,
};

function need<T>(accessor: Accessor<T> | null, what: string): T {
  if (!accessor) throw new Error(`Error: the data service is not initialised (no ${what})`);
  return accessor();
}

export const DataService = {
  get instanceName(): string {
    return state.instanceName;
  },
  get instanceType(): string {
    return state.instanceType;
  },
  get overrideUserId(): string | undefined {
    return state.overrideUserId;
  },

  init(
    instanceName: string,
    instanceType: string,
    store: Accessor<DocumentStore>,
    auth: Accessor<AuthService>,
    storage: Accessor<FileStorage>,
    database: Accessor<RealtimeDatabase>,
    emulator?: EmulatorConfig,
  ): void {
    Object.assign(state, { instanceName, instanceType, store, auth, storage, database });
    if (emulator) {
      const { host, port } = emulator;
      store().useEmulator(host, port.firestore);
      storage().useEmulator(host, port.storage);
      database().useEmulator?.(host, port.database);
      auth().useEmulator?.(`http://${host}:${port.auth}`);
    }
  },

  setOverrideUserId(uid: string): void {
    state.overrideUserId = uid;
  },

  getDocumentStore(): DocumentStore {
    return need(state.store, "document store");
  },
  getAuth(): AuthService {
    return need(state.auth, "authentication service");
  },
  getStorage(): FileStorage {
    return need(state.storage, "file storage");
  },
  getDatabase(): RealtimeDatabase {
    return need(state.database, "realtime database");
  },

  currentUser(): CurrentUser | null {
    return state.auth ? (state.auth().currentUser ?? null) : null;
  },
  getUserId(): string | undefined {
    return DataService.currentUser()?.uid ?? undefined;
  },
  isAnonymousUser(): boolean | undefined {
    const user = DataService.currentUser();
    return user ? user.isAnonymous : undefined;
  },
  /** The uid of a signed-in account; nothing for anonymous users or nobody. */
  getLoginId(): string | undefined {
    const user = DataService.currentUser();
    return user && user.isAnonymous === false ? user.uid : undefined;
  },

  setErrorCallback(handler: (error: unknown) => unknown): void {
    state.errorHandler = handler;
  },
  callErrorCallback(error: unknown): unknown {
    return state.errorHandler ? state.errorHandler(error) : false;
  },
  setRequestSuccessCallback(handler: () => void): void {
    state.successHandler = handler;
  },
  onRequestSuccess(): void {
    state.successHandler?.();
  },
};
