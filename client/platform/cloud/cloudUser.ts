/** The signed-in user as the app holds it: a snapshot of the account plus the operations on it. */
import type { AuthCredential, AuthUserRecord } from "../../../common/authProtocol.js";
import { AuthError } from "./authRequest.js";

/** A change of the account gives a new object. */
export interface CloudUser extends Omit<AuthUserRecord, "metadata"> {
  metadata: { creationTime: string; lastSignInTime: string };
  updateProfile(changes: { displayName?: string | null; photoURL?: string | null }): Promise<void>;
  sendEmailVerification(): Promise<void>;
  reload(): Promise<void>;
  delete(): Promise<void>;
  linkWithCredential(credential: AuthCredential): Promise<UserCredential>;
  getIdToken(forceRefresh?: boolean): Promise<string>;
}

export interface UserCredential {
  user: CloudUser;
}

export type UserOperations = Pick<CloudUser, "updateProfile" | "sendEmailVerification" | "reload" | "delete" | "linkWithCredential" | "getIdToken">;

/** The user object of `record`; each operation fails once another user (or nobody) is signed in. */
export function cloudUserOf(record: AuthUserRecord, isCurrent: () => boolean, ops: UserOperations): CloudUser {
  const mine = () => {
    if (!isCurrent()) throw new AuthError("auth/no-current-user", "This user is no longer signed in.");
  };
  return {
    ...record,
    providerData: record.providerData.map((p) => ({ ...p })),
    metadata: { ...record.metadata },
    updateProfile: async (changes) => {
      mine();
      await ops.updateProfile(changes);
    },
    sendEmailVerification: async () => {
      mine();
      await ops.sendEmailVerification();
    },
    reload: async () => {
      mine();
      await ops.reload();
    },
    delete: async () => {
      mine();
      await ops.delete();
    },
    linkWithCredential: async (credential) => {
      mine();
      return ops.linkWithCredential(credential);
    },
    getIdToken: async (forceRefresh) => {
      mine();
      return ops.getIdToken(forceRefresh);
    },
  };
}
