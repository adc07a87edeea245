/*
 * Keeps the signed-in user's document in React state and shares it through a context. Each new
 * user object triggers a load, which creates the document when the store has none. Later changes
 * go to the store first and reach the state only once the write has succeeded. Until the first
 * load ends, the children are held back behind a progress view, unless the provider has ever
 * rendered without a user.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { Progress } from "../controls";
import { getDeviceInfo } from "../core/utils";
import { getAuth, getDocumentStore, type DocumentStore, type WriteData } from "../platform/cloud/index";
import { useAuth } from "./authContextValue";
import { getUserInfo } from "./authFlows";
import { newUserDoc, reviewRequest, userUpdate, creationTimeOf, type UserDoc } from "./userDocument";
import { UserContext, type UserContextValue } from "./userContextValue";
import { Users } from "./usersService";
import { t } from "../settings/translations";

/**
 * Narrowed to the two calls used here, so a test's store needs nothing else.
 */
type Store = Pick<DocumentStore, "getDoc" | "commit">;

export interface UserContextProviderProps {
  children?: ReactNode;
  /** tests hand in their own store, clock and analytics */
  store?: Store;
  now?: () => Date;
  setAnalyticsUserId?: (uid: string) => void;
  signOut?: () => Promise<void>;
  deviceInfo?: () => Promise<Record<string, unknown>>;
}

interface Message {
  title: string;
  description: string;
}

/** Loads or creates users/{uid} for the current user and offers it, with its updates, to the screens. */
export function UserContextProvider({
  children,
  store: givenStore,
  now = () => new Date(),
  // Analytics events carry the caller's uid from the access token, so the app has nothing to set.
  setAnalyticsUserId = () => undefined,
  signOut = () => getAuth().signOut(),
  deviceInfo = async () => ({ ...(await getDeviceInfo()) }),
}: UserContextProviderProps) {
  const { user } = useAuth();
  const [userDoc, setUserDoc] = useState<UserDoc | undefined>(undefined);
  const [message, setMessage] = useState<Message | null>(() => ({ title: t("accounts.gettingDetails"), description: t("accounts.pleaseWait") }));
  // Memoised because the callbacks below depend on it: a new store object would rebuild them and
  // the context value.
  const store = useMemo<Store>(() => givenStore ?? getDocumentStore(), [givenStore]);
  // Refreshed on every render so the callbacks see the current user and clock without listing them
  // as dependencies. The default `now` and `deviceInfo` are new functions each time and would
  // otherwise change the callbacks' identity on every render.
  const latest = useRef({ user, now, deviceInfo });
  latest.current = { user, now, deviceInfo };

  const getUserDetails = useCallback(async (): Promise<UserDoc> => {
    // Read once before the first await, so a user change during the load cannot direct the write
    // to another uid's path.
    const { user: current, now: clock, deviceInfo: device } = latest.current;
    if (!current) throw new Error("Error: nobody is signed in");
    const path = `users/${current.uid}`;
    let snap = await store.getDoc(path);
    if (!snap.exists) {
      const createdAt = creationTimeOf(current);
      console.log("Creating User Doc...");
      const info = getUserInfo(current);
      const doc = newUserDoc(info, createdAt, await device(), clock());
      await store.commit([{ op: "set", path, data: doc as WriteData, merge: true }]);
      // Read back so that the result is what the store holds, not the locally built object.
      snap = await store.getDoc(path);
      console.log("Fetching Created Doc...");
    }
    // A snapshot without data becomes an empty object. That is truthy, so the render below treats
    // it as loaded.
    return (snap.data ?? {}) as UserDoc;
  }, [store]);

  useEffect(() => {
    if (!user) return;
    // Cleared when the user changes or the provider unmounts, so a slow answer for an earlier user
    // cannot replace the newer state.
    let live = true;
    setAnalyticsUserId(user.uid);
    getUserDetails()
      .then((doc) => live && setUserDoc(doc))
      .catch((e: unknown) => console.log("Error Getting User Doc", e instanceof Error ? e.message : e))
      .finally(() => live && setMessage(null));
    return () => {
      live = false;
    };
    // The document follows the user object: a new object is a new sign-in, link or profile change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [user]);

  const updateUserDetails = useCallback(
    async (changes: Record<string, unknown>) => {
      const current = latest.current.user;
      if (!current) throw new Error("Error: nobody is signed in");
      const update = userUpdate(changes, getUserInfo(current), latest.current.now());
      await store.commit([{ op: "update", path: `users/${current.uid}`, data: update as WriteData }]);
      // Runs only after the commit, so a rejected write leaves the local document unchanged. The
      // merge is shallow: a nested object in the update replaces the previous one whole.
      setUserDoc((doc) => ({ ...(doc ?? {}), ...update }));
    },
    [store],
  );

  const value = useMemo<UserContextValue>(
    () => ({
      userDoc,
      updateUserDetails,
      logReviewRequest: (result) => updateUserDetails(reviewRequest(result, latest.current.now())),
      // Drops the local copy only; the session itself is not ended here.
      logout: () => setUserDoc(undefined),
      writeUser: async (data) => {
        const current = latest.current.user;
        if (!current) throw new Error("Error: nobody is signed in");
        await Users.write(current.uid, data as WriteData);
        // Loads the document again instead of merging, since what `Users.write` stores may differ
        // from the data passed in.
        setUserDoc(await getUserDetails());
      },
    }),
    [userDoc, updateUserDetails, getUserDetails],
  );

  // Opened without a session: the screens are already shown, and a session that arrives later must not
  // close them; its document loads behind them.
  const openedWithout = useRef(false);
  // Set during render and never reset, so one render without a user switches the progress views
  // off for the rest of this mount.
  if (!user) openedWithout.current = true;

  let content: ReactNode = children;
  if (!user || openedWithout.current) content = children;
  else if (message) content = <Progress title={message.title} description={message.description} />;
  else if (!userDoc) {
    // The message is gone but no document arrived, as after a failed load. The long press on the
    // title offers a way out by signing out.
    content = (
      <Progress
        title={t("accounts.gettingProfile")}
        description={t("accounts.pleaseWait")}
        onLongPressTitle={() => void signOut().catch((e: unknown) => console.log("Error signing out", e))}
      />
    );
  }
  return <UserContext.Provider value={value}>{content}</UserContext.Provider>;
}
