/*
 * Carries the current user's document and the operations on it to the screens through a React
 * context, with defaults for components that have no provider above them.
 */
import { createContext, useContext } from "react";
import type { UserDoc } from "./userDocument";

export interface UserContextValue {
  /** the current user's document; present whenever the screens are shown */
  userDoc: UserDoc | undefined;
  updateUserDetails(changes: Record<string, unknown>): Promise<void>;
  logReviewRequest(result: string): Promise<void>;
  logout(): void;
  writeUser(data: Record<string, unknown>): Promise<void>;
}

/**
 * Being async, it rejects instead of throwing during the call.
 */
const outside = async () => {
  throw new Error("Error: no UserContextProvider above this component");
};

export const UserContext = createContext<UserContextValue>({
  userDoc: undefined,
  updateUserDetails: outside,
  logReviewRequest: outside,
  // Unlike the writing operations, logout without a provider does nothing.
  logout: () => undefined,
  writeUser: outside,
});
UserContext.displayName = "UserContext";

export function useUser(): UserContextValue {
  return useContext(UserContext);
}
