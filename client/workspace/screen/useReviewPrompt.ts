import { useCallback, useRef } from "react";
import { useUser } from "../../accounts/userContextValue";
import { requestReview, shouldAskForReview } from "../../core/review";

/**
 * The rating question the workspace asks after a save. The user document and the session are read
 * when the save has finished, so an answer stored by an earlier prompt counts.
 */
export function useReviewPrompt(signedIn: boolean): () => void {
  const userContext = useUser();
  const userRef = useRef(userContext);
  userRef.current = userContext;
  const signedInRef = useRef(signedIn);
  signedInRef.current = signedIn;
  return useCallback(() => {
    const { userDoc, logReviewRequest } = userRef.current;
    // Without a session there is no user document to keep the answer in.
    if (!signedInRef.current || !shouldAskForReview(userDoc)) return;
    void requestReview(true, false)
      .then((result) => logReviewRequest(result))
      .catch((error: unknown) => console.log("Error Rating App", error));
  }, []);
}
