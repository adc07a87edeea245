/*
 * Joins the map, the drawing workspace and the device's location into one screen. `useWorkspace`
 * supplies the state, the derived values and the actions, and the hooks around it share these
 * together with `mapRef` and a `sessionRef` renewed at each render. Map events, keys, dialogs and
 * buttons call actions, and the changed state comes back through the next render to the map and
 * the panels. Named commands go through one table, which the project menu, the side panel, the
 * keys and the undo and redo buttons look up by id. The state held here is mainly about what is
 * open or shown.
 */
import { useCallback, useRef, useState } from "react";
import { Alert, useNotice } from "../../controls";
import { useNavigation, useRoute } from "../../core/navigation/hooks";
import { Platform } from "../../core/device";
import { useSettings } from "../../settings/StorageContext";
import { strings, t } from "../../settings/translations";
import { useTranslation } from "react-i18next";
import { useAuth } from "../../accounts/authContextValue";
import type { MapHandle } from "../../platform/map/mapView";
import { toggleFollowMeasure } from "../measure/scope";
import { useSnapping } from "../map/useSnapping";
import type { SessionViewParams } from "../state";
import type { Coordinate, SessionType } from "../types";
import { useWorkspace } from "../useWorkspace";
import { useDraftAutosave } from "../draft/useDraftAutosave";
import { GVMapView } from "../map/GVMapView";
import { MapViewContext } from "../map/MapViewContext";
import { drawModeIcon, plotsWithButton } from "../modes/drawModes";
import { ScopeOverlay } from "../modes/ScopeOverlay";
import { LiveBanner } from "../modes/LiveBanner";
import { AverageHere } from "../modes/AverageHere";
import { maxGpsAccuracyInEffect } from "../modes/gpsGate";
import { TouchView } from "../input/TouchView";
import { WorkspaceDialogs, type DialogKind } from "./WorkspaceDialogs";
import { NoticeText } from "./NoticeText";
import { TopBar } from "./TopBar";
import { ToolRow } from "./ToolRow";
import { BottomPanel } from "./BottomPanel";
import { Sessions } from "../panels/Sessions";
import { LayerSettingsPopover } from "../panels/LayerSettingsPopover";
import { MENU_ITEMS, ProjectMenu, type MenuItemId } from "./ProjectMenu";
import { disabledIn, workspaceActions, type WorkspaceActionId } from "./workspaceActions";
import { fetchLocation } from "./locationControl";
import { useDeviceLocation } from "./useDeviceLocation";
import { usePlaceSearch } from "./usePlaceSearch";
import { shortcutListText } from "./shortcuts";
import { DEFAULT_SETTINGS, positiveSetting, type DrawType } from "../../settings/settingsRecord";
import { useSaveFlow } from "./useSaveFlow";
import { useLayoutBoxes } from "./useLayoutBoxes";
import { useLeaveGuard } from "./useLeaveGuard";
import { useVertexActions } from "./useVertexActions";
import { useWorkspaceKeys } from "./useWorkspaceKeys";
import { useMapEvents } from "./useMapEvents";
import { useLivePosition } from "./useLivePosition";
import { useMapContextMenu } from "./useMapContextMenu";
import { usePlotControl } from "./usePlotControl";
import { useReviewPrompt } from "./useReviewPrompt";
import { useVertexDrag } from "./useVertexDrag";
import { OfflineDownloadBar } from "./OfflineDownloadBar";
import { FiguresAnnouncer } from "./FiguresAnnouncer";
import { ContextMenu, type ContextItemId } from "./ContextMenu";
import { SIDE_PANEL_WIDTH, useWideScreen } from "./wideScreen";
import { LayerSection, ProjectSection } from "./ProjectSection";

/** The map workspace: the map under its controls, menus, dialogs and plot modes. */
export default function SessionView() {
  // Drawn again when the language changes (the settings screen opens above it).
  useTranslation();
  const navigation = useNavigation();
  const route = useRoute<SessionViewParams>();
  const { settings, updateSettings } = useSettings();
  const { user, ensureSession } = useAuth();
  // An anonymous user gives null here, just as no user does. `user` itself is still passed to the
  // save flow, and `Boolean(user)` below is true for an anonymous user too, so the two tests are
  // not interchangeable.
  const loginId = user && !user.isAnonymous ? user.uid : null;
  const os = Platform.OS;
  // Starts as null, so the calls in this component go through `?.`: one made before the map's
  // handle is set is dropped instead of throwing.
  const mapRef = useRef<MapHandle | null>(null);

  // Screen state beside the workspace's.
  const [menuOpen, setMenuOpen] = useState(false);
  // Holds a session's id rather than a flag. The popover is drawn only while this equals the
  // current session's id, so settings opened for one layer never appear over another.
  const [layerSettingsTarget, setLayerSettingsTarget] = useState<string | null>(null);
  // One value serves all the workspace dialogs, so opening one replaces the one before it; null
  // means none is open.
  const [dialog, setDialog] = useState<DialogKind>(null);
  // This is only the user's choice. The list also needs a group with at least one session and no
  // current session, so it gives way while a shape is being drawn and comes back afterwards with
  // the choice kept.
  const [layersShown, setLayersShown] = useState(true);
  const [notice, showNotice] = useNotice();
  const wide = useWideScreen();
  // The heights feed back into the layout: `topHeight` sets where the map and the side panel begin
  // on a wide screen, and `barsHeight` tells the map how much of its top is covered on a narrow
  // one.
  const { mapBox, topBox, barsBox, mapSize, topHeight, barsHeight } = useLayoutBoxes(wide);
  // Stands before `useWorkspace` and `usePlotControl` because both are given `locationDeps`. The
  // mode comes as a value for drawing and as a ref for callbacks that outlive a render.
  const { locationMode, locationModeRef, fetching, permission, userPosition, setUserPosition, locationDeps } = useDeviceLocation(mapRef);

  const askForReview = useReviewPrompt(Boolean(user));

  // The workspace is not given the map. It asks for camera moves and for the device's position
  // through these handlers, which reach `mapRef` only when they are called.
  const ws = useWorkspace({
    params: route.params as SessionViewParams,
    settings,
    loginId,
    handlers: {
      fitToCoordinate: (coordinates, edgePadding) => mapRef.current?.fitToCoordinates(coordinates, { edgePadding, animated: true }),
      setCamera: (center, zoom) => mapRef.current?.setCamera({ center, zoom }),
      // Both flags are true here, while the location button in the bottom panel passes false for
      // both. The timeout is the workspace's own.
      locateDevice: (timeout) => void fetchLocation(locationDeps, { explicit: true, silent: true, options: { timeout } }),
      askForReview,
    },
  });
  const { state, values, actions } = ws;
  const draft = useDraftAutosave(state);
  const session = state.currentSession;
  const group = state.sessionGroup;
  const drawType = settings.drawType;
  const editable = values.editable;
  // Only an explicit false turns snapping off, so a missing setting counts as on; the switch in
  // the dialogs uses the same test. `zoom` is a function so that the map's zoom is read at the
  // moment of snapping instead of at the last render, and it gives null before the map exists.
  const snapping = useSnapping({ enabled: settings.snapping !== false, layers: group?.sessions ?? null, zoom: () => mapRef.current?.visibleArea().zoom ?? null });

  // Positions arriving here go to `setUserPosition`, and from there to the map as `userLocation`.
  useLivePosition({ state, actions, settings, locationMode, locationModeRef, mapRef, onPosition: setUserPosition });

  const { searchResult, clearSearch, onSelectAddress, onFailSearch, closeSearch } = usePlaceSearch({ mapRef, setDialog, session, group });

  // Takes the draft as well as the unsaved flag, so it has to follow `useDraftAutosave`. The home
  // button and the table's close command share this one function, which keeps both ways out under
  // the same guard.
  const leave = useLeaveGuard(navigation, state.hasUnsavedChanges, draft, os);

  // Renewed during render, before the hooks that receive it. A callback kept from an earlier
  // render would otherwise go on working with the session it was created with.
  const sessionRef = useRef(session);
  sessionRef.current = session;
  useVertexActions({ state, actions, sessionRef, mapRef, showNotice });
  // The menu's point is measured from the map's own corner. On a wide screen the map starts beside
  // the side panel and below the top bar, so both offsets are added when the menu is placed: x =
  // 40 becomes SIDE_PANEL_WIDTH + 40. On a phone the map fills the screen and nothing is added.
  const { contextMenu, onContextMenu, closeContextMenu, chooseContext } = useMapContextMenu({ actions, sessionRef, showNotice });

  const { runSave, runShare, confirmClear, runSaveOffline } = useSaveFlow({ ws, user, ensureSession, navigation, mapRef, os, settings });

  // Gives two things that are easy to confuse with others here: `shownSession`, which the map and
  // the top bar draw, as against `session`, which the editing parts use; and `viewContext`, which
  // is provided to everything below this component.
  const { heading, scopeCentre, viewContext, shownSession, handlers: mapHandlers } = useMapEvents({
    drawType,
    isMapReady: state.isMapReady,
    mapSource: values.mapSource,
    dynamicLabels: settings.dynamicLabels,
    session,
    sessionRef,
    actions,
    snapping,
    mapRef,
    clearSearch,
  });

  const { onPlot, onStartAverage } = usePlotControl({
    drawType,
    isRecording: state.isRecording,
    actions,
    sessionRef,
    mapRef,
    mapSize,
    locationDeps,
    settings,
    clearSearch,
    openCoordinates: () => setDialog("coordinates"),
  });

  // Has no dependencies, so the popover gets the same function at each render.
  const closeLayerSettings = useCallback(() => setLayerSettingsTarget(null), []);

  // With no current session, the pressed shape starts one. Pressing the shape that is already
  // being drawn opens its layer settings. Pressing a different shape does nothing, so a drawing in
  // progress is never converted or replaced from here.
  const onShape = (type: SessionType) => {
    if (!session) actions.createNewSession(type);
    else if (session.type === type) setLayerSettingsTarget(session.id);
  };

  const onSelectMode = (id: DrawType) => {
    setDialog(null);
    // Recording and averaging have their banner and cancel button only in live mode, so both are
    // stopped before another mode is stored; otherwise they would run on without those controls.
    // Choosing live again while it is active leaves a running recording alone.
    if (id !== "live") {
      actions.setRecording(false);
      actions.cancelAveraging();
    }
    void updateSettings({ drawType: id });
  };

  // `endDrag` serves the touch layer's release, its cancel and the keyboard alike, so a drag has
  // one way to finish.
  const { endDrag, onPanMove } = useVertexDrag(state, actions, mapRef);

  // Shared by the bottom panel and the command table, so both ask first. Only the destructive
  // button reaches `clearSession`.
  const confirmDeleteLayer = () =>
    Alert.alert(strings.warningAlertTitle, strings.deleteAlertMessage, [
      { text: strings.cancelButtonTitle, style: "cancel" },
      { text: t("workspace.delete"), style: "destructive", onPress: () => actions.clearSession() },
    ]);

  // Built anew at each render, so the enabled flags follow the present state. `current` keeps two
  // cases apart: null when nothing is being drawn, and `{ points: 0 }` for a session that has no
  // coordinates yet.
  const table = workspaceActions({
    hasGroup: !!group,
    current: session ? { points: session.coordinates?.length ?? 0 } : null,
    canUndo: ws.canUndo,
    canRedo: ws.canRedo,
    selectedVertex: state.selectedVertex,
    save: runSave,
    share: () => void runShare(),
    saveOffline: () => void runSaveOffline(),
    clear: confirmClear,
    close: leave,
    undo: actions.onPressUndo,
    redo: actions.onPressRedo,
    shape: onShape,
    finish: actions.onPressDone,
    deleteLayer: confirmDeleteLayer,
    // The selection is dropped together with the vertex because it is an index. After deleting
    // index 2 of five, the former vertex 3 sits at index 2, and a selection left in place would
    // point at it.
    deleteVertex: (index) => {
      actions.deleteCoordinate(index);
      actions.setSelectedVertex(null);
    },
    listShortcuts: () => Alert.alert(t("workspace.shortcutsTitle"), shortcutListText()),
  });
  // An id without an entry does nothing. `enabled` is not tested here; the menu and the side panel
  // receive the disabled ids through `disabledIn`, and the undo and redo buttons read the flag
  // themselves.
  const perform = (id: WorkspaceActionId) => table.get(id)?.perform();
  // For the pop-up menu only, which has to close as well. The side panel's list stays open and
  // calls `perform` directly.
  const chooseMenu = (id: MenuItemId) => {
    setMenuOpen(false);
    perform(id);
  };
  // `covered` is true while something else has the user's attention: the menu, a dialog, a layer
  // settings target, the context menu or a vertex drag. A new overlay with state of its own needs
  // adding to this condition, or the keys will treat the map as uncovered.
  useWorkspaceKeys(navigation, {
    editable,
    covered: menuOpen || dialog !== null || layerSettingsTarget !== null || !!state.dragStartPoint || contextMenu !== null,
    menuOpen,
    dragging: !!state.dragStartPoint,
    closeMenu: () => setMenuOpen(false),
    endDrag,
    table,
  });

  // The settings screen gets functions of this screen in its parameters, so changes made there run
  // through this workspace's actions. The project is passed as it stands at the moment of the
  // press.
  const openProjectSettings = () => navigation.navigate("DrawSettings", { project: group, onUpdateSettings: actions.onChangeDrawSettings, onSaveShownArea: () => void runSaveOffline() });
  // Built once and placed in one of two spots: across the whole width on a wide screen, or as the
  // first row over the map on a phone.
  const topBar = (
    <TopBar
      editable={editable}
      showShare={values.readOnly && values.isOwner}
      os={os}
      unsaved={state.hasUnsavedChanges}
      session={shownSession}
      group={group}
      distanceUnit={values.distanceUnit}
      areaUnit={values.areaUnit}
      onHome={leave}
      onMenu={() => setMenuOpen((o) => !o)}
      onShare={() => void runShare()}
      onProjectSettings={openProjectSettings}
    />
  );

  // Zero without a group, which disables the layers button, hides its badge and keeps the list
  // away.
  const finishedCount = group?.sessions?.length ?? 0;
  // Live mode alone is not enough: until a shape has been started there is no banner and no
  // averaging button.
  const showLive = drawType === "live" && !!session;
  // The tools and the layers: under the top bar on a phone, the side panel's layer part on a desktop.
  const layerPart = (
    <>
      <ToolRow
        editable={editable}
        canUndo={table.get("undo")!.enabled}
        canRedo={table.get("redo")!.enabled}
        heading={heading}
        modeIcon={drawModeIcon(drawType)}
        layersShown={layersShown}
        finishedCount={finishedCount}
        onUndo={() => perform("undo")}
        onCompass={() => mapRef.current?.animateCamera({ heading: 0 })}
        onSelectMode={() => setDialog("mode")}
        onToggleLayers={() => setLayersShown((s) => !s)}
        onSearch={() => {
          // Removes the previous result first, since the map goes on marking `searchResult` while
          // the new search is open.
          clearSearch();
          setDialog("search");
        }}
        onRedo={() => perform("redo")}
      />
      {layersShown && !session && group && finishedCount > 0 && (
        <Sessions
          sessionGroup={group}
          isEditable={editable}
          onPressNavigate={actions.onNavigateSession}
          onEditSession={actions.onEditSession}
          onChangeVisibility={actions.onChangeVisibility}
          onDeleteSession={actions.onDeleteSession}
        />
      )}
      <OfflineDownloadBar />
      {showLive && <LiveBanner recording={state.isRecording} gpsFix={state.gpsFix} maxAccuracy={maxGpsAccuracyInEffect(settings.maxGpsAccuracy)} recordingMessage={strings.locationWillBeRecordedMessage} standbyMessage={strings.startRecordingMessage} />}
      {showLive && editable && !state.isRecording && (
        <AverageHere averaging={state.averaging} onStart={() => void onStartAverage()} onCancel={actions.cancelAveraging} />
      )}
    </>
  );

  // The wide and narrow layouts use the same elements with different styles, so the map keeps its
  // place in the tree when the width changes. On a phone the top box is empty and `display:
  // contents` stops it forming a box. The tile cache setting is in megabytes and the map wants
  // bytes: 50 becomes 50 * 1024 * 1024 = 52428800. In the context menu a current session disables
  // measuring from the point, and having none disables adding a vertex. `TouchView` comes last and
  // exists only while a vertex drag has a start point.
  return (
    <MapViewContext.Provider value={viewContext}>
      <div
        data-testid="session-view"
        // Camera steps still to come (the opening view, a fit): tests wait for none before placing the camera.
        data-camera-steps={state.isMapReady ? state.effects.filter((e) => e.kind === "setCamera" || e.kind === "fitToCoordinate").length : "map"}
        style={{ position: "fixed", inset: 0, overflow: "hidden", fontFamily: "system-ui, sans-serif" }}
      >
        <div ref={mapBox} style={wide ? { position: "absolute", top: topHeight, left: SIDE_PANEL_WIDTH, right: 0, bottom: 0 } : { position: "absolute", inset: 0 }}>
        <GVMapView
          os={os}
          mapSource={values.mapSource}
          mapType={values.mapType}
          tileCacheBytes={positiveSetting(settings.tileCacheMB, DEFAULT_SETTINGS.tileCacheMB) * 1024 * 1024}
          mapRef={mapRef}
          showsUserLocation={locationMode !== "hide"}
          userLocation={userPosition}
          onPress={mapHandlers.onPress}
          onContextMenu={editable ? onContextMenu : undefined}
          coveredTop={wide ? 0 : barsHeight}
          onRegionChange={mapHandlers.onRegionChange}
          onRegionChangeComplete={mapHandlers.onRegionChangeComplete}
          onMapLoaded={() => {}}
          onMapReady={mapHandlers.onMapReady}
          style={{ position: "absolute", inset: 0 }}
          drawType={drawType}
          onDragMarker={mapHandlers.onDragMarker}
          onDraggingMarker={mapHandlers.onDraggingMarker}
          onPressMarker={mapHandlers.onPressMarker}
          onDragMiniMarker={mapHandlers.onDragMiniMarker}
          session={shownSession}
          sessions={group?.sessions ?? null}
          distanceUnit={values.distanceUnit}
          areaUnit={values.areaUnit}
          trackViewChanges
          fillColor={values.fillColor}
          lineColor={values.lineColor}
          lineWidth={values.lineWidth}
          showAreaLabels={values.showAreaLabels}
          showLineLabels={values.showLineLabels}
          geoJson={(route.params as SessionViewParams).geoJson as never}
          searchLocation={searchResult}
          showRuler={settings.showRuler}
          snapCue={snapping.cue}
        />
        </div>
        {drawType === "scope" && editable && (
          <ScopeOverlay
            mapSize={mapSize}
            centre={scopeCentre}
            session={session}
            scopeCoordinates={settings.scopeCoordinates}
            followMeasure={settings.followMeasure}
            distanceUnit={values.distanceUnit}
            onToggleFollow={() => void updateSettings({ followMeasure: toggleFollowMeasure(settings.followMeasure) })}
          />
        )}
        {/*
          On a phone the bars and the layers panel lie over the map's top. From 1024 px the top bar runs
          across, and the tools and layers stand in a side panel beside the map, at a readable size.
        */}
        <div ref={topBox} style={wide ? { position: "absolute", top: 0, left: 0, right: 0, zIndex: 11 } : { display: "contents" }}>
          {wide && topBar}
        </div>
        <div
          ref={barsBox}
          className={wide ? "gv-side-panel" : undefined}
          data-testid="workspace-bars"
          style={wide ? { position: "absolute", top: topHeight, left: 0, bottom: 0, width: SIDE_PANEL_WIDTH, zIndex: 10, overflowY: "auto", background: "#fff", borderRight: "1px solid #ddd", boxSizing: "border-box" } : { position: "absolute", top: 0, left: 0, width: "min(100%, 720px)", zIndex: 10 }}
        >
          {!wide && topBar}
          {wide && (
            <ProjectSection
              group={group}
              editable={editable}
              distanceUnit={values.distanceUnit}
              areaUnit={values.areaUnit}
              disabled={disabledIn(table, MENU_ITEMS.map((m) => m.id))}
              onChoose={perform}
              onProjectSettings={openProjectSettings}
            />
          )}
          {wide ? <LayerSection>{layerPart}</LayerSection> : layerPart}
        </div>
        {editable && (
          <BottomPanel
            session={session}
            editable={editable}
            showPlot={!!session && plotsWithButton(drawType)}
            locationMode={locationMode}
            fetching={fetching}
            permissionError={permission !== null && permission !== "granted"}
            onDone={actions.onPressDone}
            onDelete={confirmDeleteLayer}
            onShape={onShape}
            onPlot={() => void onPlot()}
            onLocation={() => void fetchLocation(locationDeps, { explicit: false, silent: false })}
          />
        )}
        {contextMenu && editable && (
          <ContextMenu
            x={contextMenu.point.x + (wide ? SIDE_PANEL_WIDTH : 0)}
            y={contextMenu.point.y + (wide ? topHeight : 0)}
            disabled={new Set<ContextItemId>(session ? ["measure-from-here"] : ["add-vertex"])}
            onChoose={chooseContext}
            onClose={closeContextMenu}
          />
        )}
        {menuOpen && editable && <ProjectMenu disabled={disabledIn(table, MENU_ITEMS.map((m) => m.id))} onChoose={chooseMenu} onClose={() => setMenuOpen(false)} />}
        {session && layerSettingsTarget === session.id && (
          <LayerSettingsPopover session={session} sessionGroup={group} onUpdateSession={actions.applyLayerSettings} onPressClose={closeLayerSettings} />
        )}
        <WorkspaceDialogs
          dialog={dialog}
          onClose={() => setDialog(null)}
          os={os}
          snapping={settings.snapping !== false}
          onChangeSnapping={(on) => void updateSettings({ snapping: on })}
          onSelectMode={onSelectMode}
          onSubmitCoordinates={(c) => {
            // The dialog closes, the point is added, and then the map moves to it, because a typed
            // coordinate may lie far outside the area in view.
            setDialog(null);
            actions.addCoordinate(c);
            mapRef.current?.animateCamera({ center: c });
          }}
          onSelectAddress={onSelectAddress}
          onFailSearch={onFailSearch}
          onCloseSearch={closeSearch}
        />
        <FiguresAnnouncer session={session} areaUnit={values.areaUnit} distanceUnit={values.distanceUnit} />
        {notice && <NoticeText text={notice} />}
        {state.dragStartPoint && <TouchView initialDrawPoint={state.dragStartPoint} onPanMove={onPanMove} onPanResign={endDrag} onCancel={endDrag} />}
      </div>
    </MapViewContext.Provider>
  );
}

