/*
 * Holds the place found by the address search and handles the answers of the search dialog. A
 * chosen suggestion closes the dialog and has its coordinates checked; only then is the marker set
 * and the map fitted to the place's viewport. Failures end in an alert, and opening a session or
 * group removes the marker.
 */
import { useCallback, useEffect, useState } from "react";
import { Alert } from "../../controls";
import { t } from "../../settings/translations";
import type { MapHandle } from "../../platform/map/mapView";
import type { PlaceDetails } from "../../platform/places";
import { CoordinateRangeError, coordinateProblem } from "../../platform/coordinateRange";
import type { SearchLocation } from "../map/GVMapView";
import type { DialogKind } from "./WorkspaceDialogs";

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is shown as plain text.
 */
const errorText = (e: unknown) => (e instanceof Error ? `${e.name}: ${e.message}` : String(e));

/** The address search: the place found (its marker) and what the search dialog's answers do. */
export function usePlaceSearch(opts: {
  mapRef: React.RefObject<MapHandle | null>;
  setDialog: React.Dispatch<React.SetStateAction<DialogKind>>;
  /** a new layer or project drops the found place's marker */
  session: unknown;
  group: unknown;
}) {
  const { mapRef, setDialog, session, group } = opts;
  const [searchResult, setSearchResult] = useState<SearchLocation | null>(null);

  useEffect(() => {
    // When both have become empty the marker stays; it goes only if a session or group is open
    // after the change.
    if (session || group) setSearchResult(null);
  }, [session, group]);

  const clearSearch = useCallback(() => setSearchResult(null), []);

  const onSelectAddress = (suggestion: { description: string }, details: PlaceDetails) => {
    setDialog(null);
    const g = details?.geometry;
    // Without a viewport there is nothing to fit the map to, so the dialog closes and the earlier
    // marker stays as it was.
    if (!g?.viewport) return;
    // An answer from outside: a place off the earth is refused before it reaches the map.
    const place = { lat: g.location?.lat ?? 0, lng: g.location?.lng ?? 0 };
    // The place and both viewport corners are checked together, and the first problem found stops
    // everything: a good location with one bad corner sets no marker and moves no camera.
    const problem = [place, g.viewport.northeast, g.viewport.southwest]
      .map((p) => coordinateProblem(p?.lat, p?.lng))
      .find((p) => p !== null);
    if (problem) {
      Alert.alert(t("workspace.errorSearching"), errorText(new CoordinateRangeError(problem)));
      return;
    }
    setSearchResult({ title: suggestion.description, coordinate: { latitude: place.lat, longitude: place.lng } });
    mapRef.current?.fitToCoordinates([
      { latitude: g.viewport.northeast.lat, longitude: g.viewport.northeast.lng },
      { latitude: g.viewport.southwest.lat, longitude: g.viewport.southwest.lng },
    ]);
  };
  const onFailSearch = useCallback((e: unknown) => Alert.alert(t("workspace.errorSearching"), errorText(e)), []);
  // Looks at the dialog open at that moment, so a late close from the search does not shut another
  // dialog opened since.
  const closeSearch = useCallback(() => setDialog((d) => (d === "search" ? null : d)), [setDialog]);

  return { searchResult, clearSearch, onSelectAddress, onFailSearch, closeSearch };
}
