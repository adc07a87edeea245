/*
 * Runs the whole workspace screen through its test ids, with the map mocked and navigation,
 * accounts and settings supplied through contexts. The mocked map reports ready, records its
 * latest props and label context in `map`, and answers some handle calls from fields a test can
 * set. The groups cover who may edit, how settings reach the map, and where saving and sharing
 * lead. `map` and `navigation` are shared by the tests, so whatever one leaves in them is seen by
 * those after it.
 */
import { describe, expect, test, vi } from "vitest";
import { useEffect, type RefObject } from "react";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { ScreenContext, type Navigation } from "../../core/navigation/hooks";
import { AuthContext, type AuthContextValue, type AuthUser } from "../../accounts/authContextValue";
import { fakeUserContext } from "../../test/testUser";
import { UserContext, type UserContextValue } from "../../accounts/userContextValue";
import { Alert, type AlertButton } from "../../controls";
import type { SessionGroup } from "../types";
import type { MapHandle, Region } from "../../platform/map/mapView";
import { memoryStorage } from "../../platform/storage";
import { StorageContextProvider, useSettings, type StorageContextValue } from "../../settings/StorageContext";
import { regionCorners } from "../measure/mapLabels";
import { minLabelMetres, type MapViewContextValue } from "../map/MapViewContext";
import SessionView from "./SessionView";

interface MapProps {
  mapSource: string;
  mapRef: RefObject<MapHandle | null>;
  onMapReady?: () => void;
  onRegionChangeComplete?: (r: Region) => void;
}

/** The map handle the stand-in map hands over, and the last properties and label context it was given. */
const map = vi.hoisted(() => ({
  props: null as MapProps | null,
  context: null as MapViewContextValue | null,
  heading: 0,
  fitToCoordinates: null as null | ((...args: unknown[]) => void),
  takeSnapshot: async () => "cG5n",
}));

// The map itself needs WebGL; here it reports that it is ready and records what it is given.
vi.mock("../map/GVMapView", async () => {
  // Imported inside the factory because Vitest lifts `vi.mock` above the file's imports; `map`
  // comes from `vi.hoisted` for the same reason.
  const { useMapViewContext } = await import("../map/MapViewContext");
  return {
    GVMapView: (props: MapProps) => {
      map.props = props;
      // Read from within the rendered map, so a test sees the very value the screen provides to
      // its map.
      map.context = useMapViewContext();
      // Runs once per mount, and sets the handle before reporting ready so that the screen can use
      // it from that moment on.
      useEffect(() => {
        props.mapRef.current = {
          getCamera: async () => ({ center: { latitude: 0, longitude: 0 }, zoom: 10, heading: map.heading, pitch: 0, altitude: 0 }),
          animateCamera: () => {},
          setCamera: () => {},
          // Looked up at each call, so a test can install its recorder at any time; while the
          // field is null the call is dropped.
          fitToCoordinates: (...args: unknown[]) => map.fitToCoordinates?.(...args),
          pointForCoordinate: async () => ({ x: 0, y: 0 }),
          coordinateForPoint: async () => null,
          takeSnapshot: () => map.takeSnapshot(),
          visibleArea: () => ({ bounds: { north: 0.01, south: -0.01, west: -0.01, east: 0.01 }, zoom: 15, center: { latitude: 0, longitude: 0 } }),
        } as MapHandle;
        props.onMapReady?.();
      }, []); // eslint-disable-line react-hooks/exhaustive-deps
      return <div data-testid="map-view" />;
    },
  };
});

const navigation: Navigation = {
  navigate: vi.fn(),
  push: vi.fn(),
  replace: vi.fn(),
  goBack: vi.fn(),
  popToTop: vi.fn(),
  canGoBack: () => true,
  isFocused: () => true,
  setOptions: vi.fn(),
  setParams: vi.fn(),
  dispatch: vi.fn(),
  addListener: () => () => {},
};

/**
 * Ownership is decided by this uid: `project("me-uid")` is the user's own, any other uid makes it
 * someone else's.
 */
const me = { uid: "me-uid", isAnonymous: false } as AuthUser;

/**
 * A null uid leaves `createdBy` out altogether, as in a project that has no owner yet.
 */
const project = (uid: string | null): SessionGroup => ({
  id: "p1",
  name: "Field",
  sessions: [{ id: "1", type: "line", name: "", description: "", coordinates: [{ latitude: 1, longitude: 1 }, { latitude: 1, longitude: 2 }], labels: [] }],
  ...(uid ? { createdBy: { uid } } : {}),
});

/**
 * Without `user` no UserContext provider is rendered, so the screen gets that context's default.
 * `auth` defaults to the signed-in user.
 */
function open(params: Record<string, unknown>, user?: Partial<UserContextValue>, auth: AuthContextValue = { user: me, userState: "loggedIn" }) {
  const screenTree = (
    <ScreenContext.Provider value={{ navigation, route: { key: "s", name: "SessionView", params } }}>
      <SessionView />
    </ScreenContext.Provider>
  );
  render(
    <AuthContext.Provider value={auth}>
      {user ? <UserContext.Provider value={fakeUserContext(user)}>{screenTree}</UserContext.Provider> : screenTree}
    </AuthContext.Provider>,
  );
}

/**
 * Expected exactly when the project is editable. The location button is among them, so a project
 * that can't be edited must not show it either.
 */
const EDITING = ["button-menu", "button-project-settings", "button-undo", "button-select-mode", "button-project-search", "button-redo", "button-location", "button-polygon"];
const ALWAYS = ["button-home", "button-compass", "button-show-layers"];

describe("who may edit", () => {
  // Each row gives the name, the route parameters, whether editing is offered and whether the
  // share button shows. `readOnly: false` doesn't open another owner's project: the flag can take
  // editing away but not grant it.
  test.each([
    ["a new project", {}, true, false],
    ["the user's own project", { sessionGroup: project("me-uid") }, true, false],
    ["a project of another owner", { sessionGroup: project("someone-else") }, false, false],
    ["another owner's project even when not read-only", { sessionGroup: project("someone-else"), readOnly: false }, false, false],
    ["the user's own project read-only", { sessionGroup: project("me-uid"), readOnly: true }, false, true],
  ])("%s", async (_name, params, editable, share) => {
    open(params);
    await screen.findByTestId("measurement-panel");
    for (const id of ALWAYS) expect(screen.queryByTestId(id), id).not.toBeNull();
    // Comparing presence with the flag checks both directions; the second argument names the id
    // that failed.
    for (const id of EDITING) expect(screen.queryByTestId(id) !== null, id).toBe(editable);
    expect(screen.queryByTestId("button-share") !== null).toBe(share);
  });

  test("an opened project shows its name and its layer count", async () => {
    open({ sessionGroup: project("someone-else") });
    expect((await screen.findByTestId("measurement-panel")).textContent).toBe("Field");
    expect(screen.getByTestId("badge-layers").textContent).toBe("1");
  });
});

describe("the map's view", () => {
  const REGION: Region = { latitude: 48.85, longitude: 2.35, latitudeDelta: 0.02, longitudeDelta: 0.04 };

  /** A new project with real settings; gives the settings' updater. */
  async function openWithSettings(): Promise<StorageContextValue> {
    let current: StorageContextValue | null = null;
    // Calls the settings hook inside the provider and passes its value out to the test, which
    // can't call a hook itself.
    const Grab = () => {
      current = useSettings();
      return null;
    };
    render(
      <StorageContextProvider storage={memoryStorage()}>
        <Grab />
        <AuthContext.Provider value={{ user: me, userState: "loggedIn" }}>
          <ScreenContext.Provider value={{ navigation, route: { key: "s", name: "SessionView", params: {} } }}>
            <SessionView />
          </ScreenContext.Provider>
        </AuthContext.Provider>
      </StorageContextProvider>,
    );
    await screen.findByTestId("measurement-panel");
    // The value as it stands now. The tests use its updater alone and read the effect of a change
    // from the map instead.
    return current!;
  }

  test("switching the map provider fits the new map to the region last shown", async () => {
    const fits: unknown[][] = [];
    map.fitToCoordinates = (...args) => fits.push(args);
    const settings = await openWithSettings();
    await act(async () => map.props!.onRegionChangeComplete!(REGION));
    // Opening the screen may already have fitted the map, so the calls are counted from here.
    const before = fits.length;
    await act(() => settings.updateSettings({ mapSource: "apple" }));
    expect(map.props!.mapSource).toBe("apple");
    expect(fits.slice(before)).toEqual([[regionCorners(REGION)]]);
    // The same provider again moves nothing.
    await act(() => settings.updateSettings({ mapSource: "apple" }));
    expect(fits.length).toBe(before + 1);
  });

  test("labels hide below the readable size only while dynamicLabels is on", async () => {
    // Set before the screen opens, because the mocked camera reports this heading whenever it is
    // asked.
    map.heading = 30;
    const settings = await openWithSettings();
    await act(async () => map.props!.onRegionChangeComplete!(REGION));
    const context = map.context!;
    expect(context.dynamicLabels).toBe(false);
    expect(context.cameraHeading).toBe(30);
    // 0.04° of longitude at 48.85° N
    expect(context.visibleWidth).toBeCloseTo(2935, -1);
    // With the setting off the smallest length is 0, so no label is hidden however wide the view.
    expect(minLabelMetres(context, 400)).toBe(0);

    await act(() => settings.updateSettings({ dynamicLabels: true }));
    const on = map.context!;
    expect(on).toMatchObject({ dynamicLabels: true, cameraHeading: 30, visibleWidth: context.visibleWidth });
    // A label needs about 56 px: on a 400 px map showing ~2.9 km, segments under ~411 m hide.
    expect(minLabelMetres(on, 400)).toBeCloseTo((context.visibleWidth! * 56) / 400, 6);
    // A map width of 0 gives 0 as well, where the formula above would divide by zero.
    expect(minLabelMetres(on, 0)).toBe(0);
  });
});

describe("after saving", () => {
  const navigate = navigation.navigate as ReturnType<typeof vi.fn>;
  // The parameters of the newest call for that route, or undefined if there was none. The mock is
  // shared, hence the `mockClear` at the end of each test here.
  const lastNavigation = (name: string) => navigate.mock.calls.filter((c) => c[0] === name).at(-1)?.[1] as Record<string, unknown> | undefined;

  async function menu(item: string) {
    fireEvent.click(screen.getByTestId("button-menu"));
    fireEvent.click(await screen.findByTestId(`menu-item-${item}`));
  }

  const anonymous = { ...me, uid: "anon-uid", isAnonymous: true } as AuthUser;
  // The columns are the sign-in state, the user `ensureSession` answers with, and the route
  // expected. An anonymous user is sent to log in first, while having no user even after asking
  // still leads to the save screen.
  test.each([
    ["a signed-in user", { user: me, userState: "loggedIn" }, null, "SaveProject"],
    ["an anonymous user", { user: anonymous, userState: "anonymous" }, null, "Login"],
    ["no session, and still none when asked right before the save", { user: null, userState: "loggedOut" }, null, "SaveProject"],
    ["no session, and an anonymous one when asked right before the save", { user: null, userState: "loggedOut" }, anonymous, "Login"],
  ] as const)("Save with %s goes to %s", async (_name, state, asked, route) => {
    const ensureSession = vi.fn(async () => asked);
    try {
      open({ sessionGroup: { ...project(null), id: undefined } }, {}, { ...state, ensureSession } as AuthContextValue);
      await screen.findByTestId("measurement-panel");
      await menu("save");
      // The navigation may come after the click has returned, since the screen can first have to
      // wait for `ensureSession`.
      await vi.waitFor(() => expect(navigate).toHaveBeenCalled());
      expect(navigate.mock.calls.map((c) => c[0])).toEqual([route]);
      // A known user must not be asked for again; without one the question is put exactly once.
      expect(ensureSession).toHaveBeenCalledTimes(state.user ? 0 : 1);
    } finally {
      navigate.mockClear();
    }
  });

  // The second row rejects when the snapshot is taken: sharing must still go ahead, just without a
  // picture.
  test.each([
    ["a snapshot", async () => "cG5n", "cG5n"],
    ["no snapshot when taking it fails", async () => Promise.reject(new Error("canvas lost")), undefined],
  ])("the stored project takes its new identity, the review prompt runs, and Share goes on with %s", async (_name, snapshot, imageUrl) => {
    map.takeSnapshot = snapshot;
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // Records the prompt instead of showing it; its title is the first argument of the call.
    const alert = vi.spyOn(Alert, "alert").mockImplementation(() => {});
    try {
      // Owned by the user but without an id, as a project not stored yet.
      open({ sessionGroup: { ...project("me-uid"), id: undefined } });
      await screen.findByTestId("measurement-panel");
      await menu("save");
      const save = lastNavigation("SaveProject")!;
      expect(save.saveAs).toBe(false);
      // The save screen isn't rendered, so the test plays its part and calls the callback it was
      // handed with the stored project.
      await act(async () => (save.onSaveProject as (r: unknown) => void)({ id: "p9", name: "Renamed", createdBy: { uid: "me-uid" } }));
      expect(screen.getByTestId("measurement-panel").textContent).toBe("Renamed");
      await vi.waitFor(() => expect(alert.mock.calls.map((c) => c[0])).toEqual(["Need your support 😊"]));

      await menu("share");
      await vi.waitFor(() => expect(lastNavigation("ShareProject")).toBeDefined());
      const share = lastNavigation("ShareProject")!;
      // The project was opened without an id, so "p9" can only have come from the save callback.
      expect((share.sessionGroup as SessionGroup).id).toBe("p9");
      expect(share.imageUrl).toBe(imageUrl);
    } finally {
      log.mockRestore();
      alert.mockRestore();
      navigate.mockClear();
      // `map` outlives the test, so the replaced snapshot function is put back even after a
      // failure.
      map.takeSnapshot = async () => "cG5n";
    }
  });

  // The columns are the stored answer, the button to press, with null where no prompt may appear,
  // and the results logged. "skipped" asks again after a later save, while "denied", "success" and
  // an unrecognised answer keep the prompt away.
  test.each([
    ["no answer yet", undefined, "Remind Me Later", ["skipped"]],
    ["an empty answer", { result: "" }, "No, thanks", ["denied"]],
    ["the answer skipped", { result: "skipped" }, "Remind Me Later", ["skipped"]],
    ["the answer denied", { result: "denied" }, null, []],
    ["the answer success", { result: "success" }, null, []],
    ["the answer unknown", { result: "unknown" }, null, []],
  ])("with %s stored the prompt after a save %s", async (_name, reviewRequest, press, logged) => {
    const alert = vi.spyOn(Alert, "alert").mockImplementation(() => {});
    const logReviewRequest = vi.fn(async () => undefined);
    try {
      open({ sessionGroup: project("me-uid") }, { userDoc: reviewRequest ? { reviewRequest } : {}, logReviewRequest });
      await screen.findByTestId("measurement-panel");
      await menu("save");
      await act(async () => (lastNavigation("SaveProject")!.onSaveProject as (r: unknown) => void)(project("me-uid")));
      if (press) {
        await vi.waitFor(() => expect(alert).toHaveBeenCalledTimes(1));
        const buttons = alert.mock.calls[0][2] as AlertButton[];
        // Fixes the order and style of the buttons as well as their captions.
        expect(buttons.map((b) => [b.text, b.style])).toEqual([
          ["No, thanks", "default"],
          ["Remind Me Later", "default"],
          ["Rate Gelvorin", "destructive"],
        ]);
        // With the alert mocked there is no button to click, so its handler is called directly.
        await act(async () => buttons.find((b) => b.text === press)!.onPress!());
        await vi.waitFor(() => expect(logReviewRequest.mock.calls.map((c) => (c as unknown[])[0])).toEqual(logged));
      } else {
        // Nothing signals that a prompt stayed away, so 20 ms are allowed for a late one to appear
        // before its absence is checked.
        await act(async () => new Promise((r) => setTimeout(r, 20)));
        expect(alert).not.toHaveBeenCalled();
        expect(logReviewRequest).not.toHaveBeenCalled();
      }
    } finally {
      alert.mockRestore();
      navigate.mockClear();
    }
  });
});
