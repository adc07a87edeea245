/** The user document users/{uid}: how it is built at creation and at every update. Pure, no store. */
import type { AuthUser, UserInfo } from "./authContextValue";

export type UserDoc = Record<string, unknown>;

export function newUserDoc(info: UserInfo, createdAt: Date, deviceInfo: Record<string, unknown>, now: Date): UserDoc {
  return {
    ...info,
    id: info.uid,
    tags: [],
    matches: {},
    deviceInfo,
    updatedAt: now,
    updatedBy: info,
    createdAt,
    createdBy: info,
  };
}

/** The caller's changes, overridden by the six identity fields, then the update stamps. */
export function userUpdate(changes: Record<string, unknown>, info: UserInfo, now: Date): UserDoc {
  return { ...changes, ...info, updatedAt: now, updatedBy: info };
}

export function reviewRequest(result: string, now: Date): UserDoc {
  return { reviewRequest: { lastAsked: now, requested: true, result } };
}

/** The account's creation time; the device clock when the service reports none. */
export function creationTimeOf(user: AuthUser): Date {
  const t = user.metadata?.creationTime ? new Date(user.metadata.creationTime) : null;
  return t && !Number.isNaN(t.getTime()) ? t : new Date();
}
