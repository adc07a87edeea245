/** A user of the authentication service for tests: anonymous unless told, its operations mocked. */
import { vi } from "vitest";
import type { AuthUser } from "../accounts/authContextValue";
import type { UserContextValue } from "../accounts/userContextValue";

export function fakeUser(over: Partial<AuthUser> = {}): AuthUser {
  return {
    uid: "u1",
    isAnonymous: true,
    displayName: null,
    email: null,
    emailVerified: false,
    phoneNumber: null,
    photoURL: null,
    providerId: "gelvorin",
    metadata: { creationTime: "2024-03-05T14:07:00" },
    updateProfile: vi.fn(async () => undefined),
    sendEmailVerification: vi.fn(async () => undefined),
    reload: vi.fn(async () => undefined),
    delete: vi.fn(async () => undefined),
    ...over,
  };
}

/** A user context for tests: an empty user document, every operation succeeding; override what a test needs. */
export function fakeUserContext(over: Partial<UserContextValue> = {}): UserContextValue {
  return {
    userDoc: {},
    updateUserDetails: async () => undefined,
    logReviewRequest: async () => undefined,
    logout: () => undefined,
    writeUser: async () => undefined,
    ...over,
  };
}
