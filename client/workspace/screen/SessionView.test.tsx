import { describe, expect, test, vi } from "vitest";
import { useEffect } from "react";
import { render, screen } from "@testing-library/react";
import { ScreenContext, type Navigation } from "../../app/navigation/hooks";
import { AuthContext, type AuthUser } from "../../accounts/authContextValue";
import type { SessionGroup } from "../types";
import SessionView from "./SessionView";

// The map itself needs WebGL; here it only reports that it is ready.
vi.mock("../map/GVMapView", () => ({
  GVMapView: (props: { onMapReady?: () => void }) => {
    useEffect(() => props.onMapReady?.(), []); // eslint-disable-line react-hooks/exhaustive-deps
    return <div data-testid="map-view" />;
  },
}));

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

const me = { uid: "me-uid", isAnonymous: false } as AuthUser;

const project = (uid: string | null): SessionGroup => ({
  id: "p1",
  name: "Field",
  sessions: [{ id: "1", type: "line", name: "", description: "", coordinates: [{ latitude: 1, longitude: 1 }, { latitude: 1, longitude: 2 }], labels: [] }],
  ...(uid ? { createdBy: { uid } } : {}),
});

function open(params: Record<string, unknown>) {
  render(
    <AuthContext.Provider value={{ user: me, userState: "loggedIn" }}>
      <ScreenContext.Provider value={{ navigation, route: { key: "s", name: "SessionView", params } }}>
        <SessionView />
      </ScreenContext.Provider>
    </AuthContext.Provider>,
  );
}

const EDITING = ["button-menu", "button-project-settings", "button-undo", "button-select-mode", "button-project-search", "button-redo", "button-location", "button-polygon"];
const ALWAYS = ["button-home", "button-compass", "button-show-layers"];

describe("who may edit", () => {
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
    for (const id of EDITING) expect(screen.queryByTestId(id) !== null, id).toBe(editable);
    expect(screen.queryByTestId("button-share") !== null).toBe(share);
  });

  test("an opened project shows its name and its layer count", async () => {
    open({ sessionGroup: project("someone-else") });
    expect((await screen.findByTestId("measurement-panel")).textContent).toBe("Field");
    expect(screen.getByTestId("badge-layers").textContent).toBe("1");
  });
});
