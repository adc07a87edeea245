/*
 * Drives the authentication and user contexts through their providers, with the outside world
 * replaced by fakes. A test sends user reports through a fake authentication service, moves a fake
 * clock, and reads the outcome as text printed by small probe components. For the user context,
 * the reported user leads on to reads and commits against an in-memory store, which the tests
 * inspect directly. Fake timers have to be on before a provider renders, so that its waits run on
 * the test's clock, and real ones are restored after each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { useEffect } from "react";
import { act, render, screen, fireEvent } from "@testing-library/react";
import { setConfig } from "../core/config";
import { type DocumentSnapshot, type WriteRequest, AuthError } from "../platform/cloud/index";
import { AuthContextProivder, START_WAIT_MS, type AuthService } from "./AuthContextProvider";
import { useAuth, type AuthContextValue, type AuthUser } from "./authContextValue";
import { UserContextProvider } from "./UserContextProvider";
import { useUser } from "./userContextValue";

setConfig({ googleClientId: "", appleClientId: "" } as Parameters<typeof setConfig>[0]);

/**
 * `over` is spread last, so a test can replace any default. The creation time matters beyond
 * filling the type: the user document test expects it back as `createdAt`.
 */
function makeUser(uid: string, isAnonymous: boolean, over: Partial<AuthUser> = {}): AuthUser {
  return {
    uid, isAnonymous, displayName: null, email: null, emailVerified: false, phoneNumber: null, photoURL: null, providerId: "gelvorin",
    metadata: { creationTime: "2024-03-05T14:07:00.000Z" },
    updateProfile: async () => undefined, sendEmailVerification: async () => undefined, reload: async () => undefined, delete: async () => undefined,
    ...over,
  };
}

/** An authentication service whose reports the test sends. */
function fakeAuth() {
  // There is one listener slot: a later subscription replaces the earlier one, and unsubscribing
  // empties the slot whoever holds it.
  let listener: ((u: AuthUser | null) => void) | null = null;
  let n = 0;
  const service = {
    currentUser: null as AuthUser | null,
    onAuthStateChanged(fn: (u: AuthUser | null) => void) {
      listener = fn;
      return () => void (listener = null);
    },
    signInAnonymously: vi.fn(async () => {
      // The pause runs on the fake clock, so a sign-in stays pending until the test advances time
      // by 20 ms. Awaiting it without advancing would hang.
      await new Promise((r) => setTimeout(r, 20));
      const user = makeUser(`anon-${++n}`, true);
      // The listener hears of the user before the caller's promise resolves, so code under test
      // must cope with the report coming first.
      service.report(user);
      return { user };
    }),
    signInWithCredential: vi.fn(),
    linkWithCredential: vi.fn(),
    sendPasswordResetEmail: vi.fn(),
    // `currentUser` is set before the listener runs, so a listener that reads the service sees the
    // user it was just told about. With nobody subscribed only the property changes.
    report(u: AuthUser | null) {
      service.currentUser = u;
      listener?.(u);
    },
  };
  return service;
}

/**
 * Prints state and uid as one string, such as `anonymous:anon-1`, or `loggedOut:-` without a user.
 * When the element is missing altogether, the provider is still holding back its children.
 */
function Probe() {
  const { userState, user } = useAuth();
  return <p data-testid="probe">{`${userState}:${user?.uid ?? "-"}`}</p>;
}
/**
 * Lets time pass in steps, so that updates made by timers render between the steps (act holds them until it ends).
 * The clock is the test's own: a busy machine must not move a deadline past the step that checks it.
 */
async function wait(ms: number) {
  // The last step is cut to what remains: `wait(60)` advances 25, 25 and 10 ms. A wait of 0 does
  // not enter the loop, so it flushes nothing.
  for (let t = 0; t < ms; t += 25) await act(() => vi.advanceTimersByTimeAsync(Math.min(25, ms - t)));
}

describe("authentication context", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  test("first start: the start-up loader, an anonymous sign-in, then the content as anonymous", async () => {
    const auth = fakeAuth();
    render(
      <AuthContextProivder showLoader auth={auth as unknown as AuthService}>
        <Probe />
      </AuthContextProivder>,
    );
    expect(screen.getByText("Starting Gelvorin...")).toBeTruthy();
    expect(screen.getByText("v1.0.0(1)")).toBeTruthy();
    act(() => auth.report(null));
    // 400 ms is more than the 300 ms settling time and the fake's 20 ms sign-in together.
    await wait(400);
    expect(auth.signInAnonymously).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId("probe").textContent).toBe("anonymous:anon-1");
  });

  test("a stored account stays loading for 300 ms after the last report, then is logged in without an anonymous sign-in", async () => {
    const auth = fakeAuth();
    render(
      <AuthContextProivder showLoader auth={auth as unknown as AuthService}>
        <Probe />
      </AuthContextProivder>,
    );
    act(() => auth.report(makeUser("first", false)));
    await wait(200);
    act(() => auth.report(makeUser("acct", false)));
    await wait(200);
    // By now 400 ms have passed since the first report but only 200 ms since the second, so a
    // missing probe proves that the second report restarted the wait. The next 150 ms bring it to
    // 350 ms, past the limit.
    expect(screen.queryByTestId("probe")).toBeNull();
    await wait(150);
    expect(screen.getByTestId("probe").textContent).toBe("loggedIn:acct");
    expect(auth.signInAnonymously).not.toHaveBeenCalled();
  });

  test("a sign-out shows the loader again and a new anonymous user with another id arrives", async () => {
    const auth = fakeAuth();
    render(
      <AuthContextProivder showLoader auth={auth as unknown as AuthService}>
        <Probe />
      </AuthContextProivder>,
    );
    act(() => auth.report(makeUser("acct", false)));
    // Lets the account settle first, so that the null report below is a sign-out from open content
    // and not part of the start.
    await wait(350);
    act(() => auth.report(null));
    expect(screen.getByText("Starting Gelvorin...")).toBeTruthy();
    // 50 ms is enough for the fake's 20 ms sign-in and far below 300 ms, so the settling wait of a
    // stored account must not apply here.
    await wait(50);
    expect(screen.getByTestId("probe").textContent).toBe("anonymous:anon-1");
  });
});

/** An authentication service that refuses anonymous sign-ins (as a used-up address does) until told otherwise. */
function refusingAuth(retryAfterMs?: number) {
  const auth = fakeAuth();
  let refusing = true;
  // The working implementation has to be fetched before it is replaced below; it is what answers
  // once `allow` has been called.
  const answer = auth.signInAnonymously.getMockImplementation()!;
  auth.signInAnonymously.mockImplementation(async () => {
    // The flag is read on each call, so `allow` changes the next try without touching the mock or
    // its call count, and refused tries are counted too.
    if (!refusing) return answer();
    const e = new AuthError("auth/too-many-requests", "Too many unsuccessful attempts. Please try again later.");
    e.retryAfterMs = retryAfterMs;
    throw e;
  });
  // `Object.assign` extends and returns the same object, so `report`, `currentUser` and the mocks
  // stay shared with the fake underneath.
  return Object.assign(auth, { allow: () => void (refusing = false) });
}

let mounts = 0;
function MountCounter() {
  // With an empty dependency list the effect runs once per mount, so a count above 1 means the
  // content was torn down and rebuilt. `void` keeps the number from being returned, since React
  // takes an effect's return value for a cleanup function.
  useEffect(() => void mounts++, []);
  return <Probe />;
}

describe("starting without a session", () => {
  afterEach(() => vi.useRealTimers());
  // Unlike `wait`, this advances in a single `act`, so updates made by timers on the way are
  // rendered together at its end. It suits checks of the state reached, not of the steps between.
  const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
  /** The provider after its first report, nobody signed in; `value` is the context it last rendered. */
  async function startSignedOut(auth: ReturnType<typeof fakeAuth>) {
    vi.useFakeTimers();
    mounts = 0;
    // Each render overwrites `value`, so tests read it at the moment of a call; a copy taken
    // earlier could hold functions from an outdated render.
    const held: { value?: AuthContextValue } = {};
    function Hold() {
      held.value = useAuth();
      return <MountCounter />;
    }
    render(
      <AuthContextProivder showLoader auth={auth as unknown as AuthService}>
        <Hold />
      </AuthContextProivder>,
    );
    act(() => auth.report(null));
    await advance(350);
    return held;
  }

  test("a refused anonymous sign-in opens the content without a user; the next tries wait out Retry-After and back off; the session arrives behind the open screens", async () => {
    const auth = refusingAuth(30_000);
    await startSignedOut(auth);
    expect(auth.signInAnonymously).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId("probe").textContent).toBe("loggedOut:-");
    // Not before the server's 30 s, and within its tenth of jitter.
    await advance(29_000);
    expect(auth.signInAnonymously).toHaveBeenCalledTimes(1);
    // Together with the 29 s before, this makes 33.1 s, just past the latest moment the second try
    // can come: 30 s plus a tenth is 33 s.
    await advance(4_100);
    expect(auth.signInAnonymously).toHaveBeenCalledTimes(2);
    // Allowed again: the third try, again no sooner than Retry-After, brings the session.
    auth.allow();
    await advance(29_000);
    expect(auth.signInAnonymously).toHaveBeenCalledTimes(2);
    await advance(4_100);
    expect(auth.signInAnonymously).toHaveBeenCalledTimes(3);
    expect(screen.getByTestId("probe").textContent).toMatch(/^anonymous:anon-/);
    // Still the first mount: the session reached the open content through the context value, so
    // whatever the screens held in their own state was kept.
    expect(mounts).toBe(1);
  });

  test("a sign-in that never answers (a network that drops packets) opens the content after the start wait", async () => {
    const auth = fakeAuth();
    // This promise never settles, so neither an answer nor an error can open the content; only the
    // provider's own deadline can.
    auth.signInAnonymously.mockImplementationOnce(() => new Promise(() => undefined));
    await startSignedOut(auth);
    expect(screen.getByText("Starting Gelvorin...")).toBeTruthy();
    // The full wait comes on top of the 350 ms spent in `startSignedOut`, so the deadline has
    // passed wherever in that span it began.
    await advance(START_WAIT_MS);
    expect(screen.getByTestId("probe").textContent).toBe("loggedOut:-");
  });

  test("the network coming back asks at once, without waiting out the back-off", async () => {
    // Ten minutes of Retry-After rule out a timed retry within this test, which leaves the
    // `online` event as the only cause of the second call.
    const auth = refusingAuth(600_000);
    await startSignedOut(auth);
    expect(screen.getByTestId("probe").textContent).toBe("loggedOut:-");
    auth.allow();
    act(() => void window.dispatchEvent(new Event("online")));
    await advance(50);
    expect(screen.getByTestId("probe").textContent).toMatch(/^anonymous:anon-/);
    expect(auth.signInAnonymously).toHaveBeenCalledTimes(2);
  });

  test("a sign-up without a session takes one first and links to it; while refused the refusal is the sign-up's answer", async () => {
    const auth = refusingAuth(600_000);
    // Reads the uid of the current user, so linking before a session exists would throw here. The
    // answer keeps that uid and only drops the anonymous flag, as a link does.
    auth.linkWithCredential.mockImplementation(async () => ({ user: makeUser(auth.currentUser!.uid, false) }));
    const held = await startSignedOut(auth);
    const signUp = (...a: [string, string, string]) => held.value!.signUpUser!(...a);
    let failure: unknown;
    // The rejection is caught inside `act` and kept for the assertion below.
    await act(async () => void (await signUp("ada@example.org", "secret-1", "Ada").catch((e: unknown) => (failure = e))));
    expect(failure).toMatchObject({ code: "auth/too-many-requests" });
    expect(auth.linkWithCredential).not.toHaveBeenCalled();
    auth.allow();
    // The promise is not awaited yet: the session it needs first waits on the fake 20 ms timer,
    // which moves only with the `advance` that follows.
    const done = signUp("ada@example.org", "secret-1", "Ada");
    await advance(50);
    await act(async () => void (await done));
    expect(auth.linkWithCredential).toHaveBeenCalledTimes(1);
    expect(auth.linkWithCredential.mock.calls[0][0]).toMatchObject({ providerId: "password", email: "ada@example.org" });
  });

  test("ensureSession asks right away and gives the new user, or null while refused", async () => {
    const auth = refusingAuth(600_000);
    const held = await startSignedOut(auth);
    const ensure = () => held.value!.ensureSession!();
    let got: AuthUser | null | undefined;
    // Can be awaited directly, as a refusal is thrown without any timer. The successful call
    // further down has to be started, advanced and only then awaited.
    await act(async () => void (got = await ensure()));
    expect(got).toBeNull();
    auth.allow();
    const pending = ensure();
    await advance(50);
    got = await pending;
    expect(got?.uid).toMatch(/^anon-/);
    // Three calls: the one at the start, the refused `ensureSession` and the granted one.
    // Retry-After did not hold back either explicit request.
    expect(auth.signInAnonymously).toHaveBeenCalledTimes(3);
  });
});

/** A document store in memory with the two calls the user context makes. */
function fakeStore(fail = false) {
  const docs = new Map<string, Record<string, unknown>>();
  // A path that was never written gives `exists: false` with null data instead of an error, which
  // is how the user context learns that it has to create the document.
  const snap = (path: string): DocumentSnapshot => ({
    id: path.split("/").pop()!, path, exists: docs.has(path), data: (docs.get(path) ?? null) as DocumentSnapshot["data"],
    metadata: { hasPendingWrites: false, fromCache: false },
  });
  return {
    docs,
    getDoc: vi.fn(async (path: string) => {
      if (fail) throw new Error("offline");
      return snap(path);
    }),
    commit: vi.fn(async (requests: WriteRequest[]) => {
      for (const r of requests) {
        // Merging is shallow, and a merge into a missing document starts from an empty one. Here
        // and in the update a new object is stored, so data handed out in earlier snapshots does
        // not change.
        if (r.op === "set") docs.set(r.path, { ...(r.merge ? docs.get(r.path) : {}), ...(r.data as Record<string, unknown>) });
        if (r.op === "update") {
          // An update needs an existing document, where `set` creates one, so updating before the
          // user's document was created would fail.
          if (!docs.has(r.path)) throw new Error("not-found");
          docs.set(r.path, { ...docs.get(r.path), ...(r.data as Record<string, unknown>) });
        }
      }
      return [];
    }),
  };
}

/**
 * Errors caught in the click handler end up here, because a handler has no caller to pass them to.
 */
const failures: unknown[] = [];
function UserProbe() {
  // The update button sends `email` and `uid` along with `rewardPoints`, so one click shows both
  // what a caller can change and what the context overrides with the signed-in user's own values.
  const { userDoc, updateUserDetails, logReviewRequest, logout } = useUser();
  return (
    <div>
      <p data-testid="doc">{JSON.stringify(userDoc)}</p>
      <button onClick={() => void updateUserDetails({ email: "spoof@x.org", uid: "other", rewardPoints: 3 }).catch((e: unknown) => failures.push(e))}>update</button>
      <button onClick={() => void logReviewRequest("skipped")}>review</button>
      <button onClick={logout}>logout</button>
    </div>
  );
}

describe("user context", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  async function start(store = fakeStore(), signOut = vi.fn(async () => undefined)) {
    const auth = fakeAuth();
    // One fixed `Date` is used for the whole test, so time stamps can be compared exactly instead
    // of within a range.
    const now = new Date("2025-01-02T03:04:05.000Z");
    render(
      <AuthContextProivder auth={auth as unknown as AuthService}>
        <UserContextProvider store={store} now={() => now} deviceInfo={async () => ({ model: "Pixel 7" })} signOut={signOut}>
          <UserProbe />
        </UserContextProvider>
      </AuthContextProivder>,
    );
    // Nothing has been awaited after this report, so the caller can still see the loader and must
    // advance the clock itself before the document is there.
    act(() => auth.report(makeUser("u1", true)));
    return { auth, store, now, signOut };
  }

  test("a new anonymous user gets its document, read back after creation", async () => {
    const { store, now } = await start();
    expect(screen.getByText("Getting your details")).toBeTruthy();
    await wait(20);
    // The two times have different sources: `updatedAt` is the injected clock, `createdAt` the
    // creation time of the account.
    expect(store.docs.get("users/u1")).toEqual({
      displayName: null, email: null, phoneNumber: null, photoURL: null, providerId: "gelvorin", uid: "u1",
      id: "u1", tags: [], matches: {}, deviceInfo: { model: "Pixel 7" },
      updatedAt: now, updatedBy: expect.objectContaining({ uid: "u1" }),
      createdAt: new Date("2024-03-05T14:07:00.000Z"), createdBy: expect.objectContaining({ uid: "u1", email: null }),
    });
    expect(JSON.parse(screen.getByTestId("doc").textContent!).uid).toBe("u1");
  });

  test("an update keeps the identity fields of the user and stamps the time; a review request records its result", async () => {
    const { store, now } = await start();
    await wait(20);
    fireEvent.click(screen.getByText("update"));
    await wait(10);
    // The null email is the anonymous user's own and replaced the one sent by the button, as did
    // the uid, while `rewardPoints` went through.
    expect(store.docs.get("users/u1")).toMatchObject({ email: null, uid: "u1", rewardPoints: 3, updatedAt: now });
    fireEvent.click(screen.getByText("review"));
    await wait(10);
    expect(store.docs.get("users/u1")!.reviewRequest).toEqual({ lastAsked: now, requested: true, result: "skipped" });
    // The store was checked above; this checks that the copy offered by the context followed the
    // write.
    expect(JSON.parse(screen.getByTestId("doc").textContent!).reviewRequest.result).toBe("skipped");
  });

  test("after logout the profile loader shows, and its title signs the user out", async () => {
    const { signOut } = await start();
    await wait(20);
    fireEvent.click(screen.getByText("logout"));
    expect(screen.getByText("Getting user profile")).toBeTruthy();
    fireEvent.click(screen.getByText("Getting user profile"));
    expect(signOut).toHaveBeenCalled();
  });

  test("a link keeps the document; a sign-in as another user keeps offering the old one until the new one is read", async () => {
    const { auth, store } = await start();
    await wait(20);
    const created = store.docs.get("users/u1");
    // Same uid, now with an email and no longer anonymous. The document is expected to stay
    // exactly as created, so its email remains null after the link.
    act(() => auth.report(makeUser("u1", false, { email: "ada@x.org" })));
    await wait(20);
    expect(store.docs.get("users/u1")).toEqual(created);
    expect(screen.queryByText("Getting your details")).toBeNull();

    store.docs.set("users/u2", { uid: "u2", displayName: "Grace" });
    let release = () => undefined as void;
    // Only the next read is held, and it ends when the test calls `release`, not when time passes.
    // That keeps the switch half done for as long as the check on the old document needs.
    store.getDoc.mockImplementationOnce(async (path: string) => {
      await new Promise<void>((r) => (release = r));
      return { id: "u2", path, exists: true, data: store.docs.get(path)!, metadata: { hasPendingWrites: false, fromCache: false } } as DocumentSnapshot;
    });
    act(() => auth.report(makeUser("u2", false)));
    await wait(20);
    expect(JSON.parse(screen.getByTestId("doc").textContent!).uid).toBe("u1");
    release();
    await wait(20);
    // The exact match shows that an existing document is taken as stored, with none of the fields
    // a newly created one would get.
    expect(JSON.parse(screen.getByTestId("doc").textContent!)).toEqual({ uid: "u2", displayName: "Grace" });
  });

  test("a refused update leaves the held document as it was", async () => {
    const { store } = await start();
    await wait(20);
    const before = screen.getByTestId("doc").textContent;
    // Must come after the first wait: the creation of the document also commits and would
    // otherwise use up this single rejection.
    store.commit.mockRejectedValueOnce(new Error("permission-denied"));
    fireEvent.click(screen.getByText("update"));
    await wait(20);
    expect(failures.pop()).toMatchObject({ message: "permission-denied" });
    expect(screen.getByTestId("doc").textContent).toBe(before);
  });

  test("without a session the content shows at once; the session's document loads later behind it", async () => {
    mounts = 0;
    const auth = fakeAuth();
    const store = fakeStore();
    render(
      <AuthContextProivder auth={auth as unknown as AuthService}>
        <UserContextProvider store={store} deviceInfo={async () => ({})}>
          <MountCounter />
          <UserProbe />
        </UserContextProvider>
      </AuthContextProivder>,
    );
    // Has to be in place before the null report, which is what leads to the sign-in. It fails once
    // only.
    auth.signInAnonymously.mockRejectedValueOnce(new Error("offline"));
    act(() => auth.report(null));
    await wait(400);
    expect(screen.getByTestId("doc").textContent).toBe("");
    act(() => auth.report(makeUser("late", true)));
    await wait(50);
    // For `u1` this loader appeared on a first load. Here the content is already open, so the load
    // runs behind it, and the mount count below confirms that nothing was rebuilt.
    expect(screen.queryByText("Getting your details")).toBeNull();
    expect(JSON.parse(screen.getByTestId("doc").textContent!).uid).toBe("late");
    expect(mounts).toBe(1);
  });

  test("a failed first load leaves the profile loader as the way out", async () => {
    await start(fakeStore(true));
    await wait(20);
    // The same loader as after a logout, where a click on its title signs the user out, so a
    // failed read does not leave the user stuck.
    expect(screen.getByText("Getting user profile")).toBeTruthy();
  });
});
