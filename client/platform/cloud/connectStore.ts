/** Plugs the authentication client into the document store and file storage. */
import { type AuthClient, getAuth } from "./auth.js";
import type { WriterSessions } from "./storeTypes.js";

export interface TokenConsumer {
  setTokenProvider(provider: () => Promise<string | null>): void;
  setWriterSessions?(sessions: WriterSessions): void;
  hasPendingWritesOf?(uid: string): Promise<boolean>;
  dropWritesOf?(uid: string): Promise<void>;
  /** told after every change of user, so listeners and queued writes move to the new identity */
  tokenChanged(): Promise<void>;
}

/** Lets the document store and file storage carry the current user's access token. */
export function connectStore(store: TokenConsumer, auth: AuthClient = getAuth()): () => void {
  store.setTokenProvider(() => auth.getIdToken());
  if (store.setWriterSessions) {
    // Queued writes go under their author's session, kept past a sign-out until they are sent.
    store.setWriterSessions({
      current: () => auth.currentIdentity(),
      tokenFor: (uid, fresh) => auth.tokenFor(uid, fresh),
      drained: (uid) => void auth.releaseKept(uid),
    });
    const hasPending = store.hasPendingWritesOf?.bind(store);
    if (hasPending) auth.setQueuedWritesCheck(hasPending);
    const drop = store.dropWritesOf?.bind(store);
    if (drop) auth.onAccountDeleted = (uid) => void drop(uid).catch((e: unknown) => console.log("Writes of a deleted account not dropped : ", e));
  }
  return auth.onAuthStateChanged(() => void store.tokenChanged().catch((e: unknown) => console.log("Store identity not switched : ", e)));
}
