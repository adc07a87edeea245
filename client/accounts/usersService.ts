/** `Users`: the operations on user documents users/{uid}, over the generic access layer. */
import { Actions, type QueryOptions, type UpdateOptions } from "../projects/actions";
import { DataService } from "../projects/dataService";
import { increment, type WriteData } from "../platform/cloud/index";
import type { DocumentRecord } from "../projects/actions";

/**
 * Builds the document path and refuses anything but 1 to 128 letters, digits, "_" or "-". A slash
 * would otherwise change the path's depth: "u7/projects/x" would address a document below the
 * user.
 */
const pathOf = (uid: string) => {
  if (typeof uid !== "string" || !/^[A-Za-z0-9_-]{1,128}$/.test(uid)) throw new Error(`Error: invalid user id ${JSON.stringify(uid)}`);
  return `users/${uid}`;
};

export interface UsersUserInfo {
  displayName: string | null;
  phoneNumber: string | null;
  email: string | null;
  photoURL: string | null;
  uid: string;
  providerId: string;
}

/**
 * Every field may be missing or null, so both a full auth user and a partial object fit;
 * getUserInfo fills the gaps.
 */
interface UserLike {
  uid?: string | null;
  displayName?: string | null;
  email?: string | null;
  phoneNumber?: string | null;
  photoURL?: string | null;
}

/**
 * Methods taking a uid pass it through pathOf first, so a bad id throws at the call, before
 * Actions is reached.
 */
export const Users = {
  create: (uid: string, data: WriteData) => Actions.writeDocument(pathOf(uid), data),
  write: (uid: string, data: WriteData) => Actions.writeDocument(pathOf(uid), data),
  update: (uid: string, data: WriteData) => Actions.updateDocument(pathOf(uid), data),
  get: (uid: string) => Actions.readDocument(pathOf(uid)),
  getUsers: (options?: QueryOptions) => Actions.readCollection("users", options),
  updateUser: (uid: string, data: WriteData, options?: UpdateOptions) => Actions.updateDocument(pathOf(uid), data, options),
  deleteUser: (uid: string) => Actions.deleteDocument(pathOf(uid)),
  // Sends an increment instead of a computed total, so no earlier read is needed and simultaneous
  // additions do not overwrite each other.
  incrementRewardPoints: (uid: string, amount = 1) => Actions.updateDocument(pathOf(uid), { rewardPoints: increment(amount) }),

  // Only computes the tags from the given document; updateSearchTags is the step that stores them.
  getSearchTags<T extends Record<string, unknown>>(userDoc: T) {
    return Actions.appendSearchTags(userDoc, {
      splitKeys: ["displayName", "email"],
      absoluteKeys: ["id"],
      createMatches: true,
      includeDocumentId: true,
      includeSpecialCharacters: true,
    });
  },
  // Tags come from the document passed in, not from a new read, so the caller should hand over
  // current data. Missing matches are stored as an empty object.
  updateSearchTags(uid: string, userDoc: DocumentRecord | Record<string, unknown>) {
    const { tags, matches } = Users.getSearchTags(userDoc);
    return Actions.updateDocument(pathOf(uid), { tags, matches: matches ?? {} });
  },

  /** Unlike the authentication context's record: `uid` is "" when missing and `providerId` is always "". */
  getUserInfo(user?: UserLike | null): UsersUserInfo {
    // The current user is used only when the argument is null or undefined; with nobody signed in
    // either, the result is all nulls and empty strings.
    const u: UserLike | null = user ?? DataService.currentUser();
    return {
      displayName: u?.displayName ?? null,
      phoneNumber: u?.phoneNumber ?? null,
      email: u?.email ?? null,
      photoURL: u?.photoURL ?? null,
      uid: u?.uid ?? "",
      providerId: "",
    };
  },
};
