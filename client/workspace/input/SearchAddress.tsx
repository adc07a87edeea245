import { useEffect, useMemo, useRef, useState, type FocusEvent } from "react";
import { Icon } from "../../controls";
import { autocomplete, isOfflineError, placeDetails, type PlaceDetails, type PlacePrediction } from "../../platform/places";
import { getCurrentPosition } from "../../platform/location";
import { getNetwork } from "../../platform/network";
import { LATITUDE_LIMIT, coordinateProblem } from "../../platform/coordinateRange";
import { crosshairCoordinatesText } from "../measure/scope";
import { parseCoordinatePair, type CoordinatePair } from "./coordinatePair";
import { t } from "../../settings/translations";

/** The row of a typed coordinate pair among the suggestions. */
const TYPED: PlacePrediction = { description: "", place_id: "" };

export interface SearchAddressProps {
  onSelectAddress: (suggestion: { description: string; place_id?: string }, details: PlaceDetails) => void;
  onFailSearch: (error: unknown) => void;
  onCancel: () => void;
}

/** Degrees around a single point (the device, a typed coordinate) shown when it is chosen. */
const HERE_SPAN = 0.005;


/** The details of a place that is one point, with a small area around it to show. */
function pointDetails(lat: number, lng: number): PlaceDetails {
  // a point at a pole keeps its area on the earth
  const north = Math.min(LATITUDE_LIMIT, lat + HERE_SPAN);
  const south = Math.max(-LATITUDE_LIMIT, lat - HERE_SPAN);
  return { geometry: { location: { lat, lng }, viewport: { northeast: { lat: north, lng: lng + HERE_SPAN }, southwest: { lat: south, lng: lng - HERE_SPAN } } } };
}

/** A typed coordinate pair, found on the device: its place, or why it is no place. */
type TypedPoint = { pair: CoordinatePair; problem: string | null };

/**
 * One search field with suggestions as the user types; "Current location" is always offered. A typed
 * coordinate pair is offered as it stands and never sent to the geocoder.
 */
export function SearchAddress({ onSelectAddress, onFailSearch, onCancel }: SearchAddressProps) {
  const [text, setText] = useState("");
  const [predictions, setPredictions] = useState<PlacePrediction[]>([]);
  const [offline, setOffline] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const typed: TypedPoint | null = useMemo(() => {
    const pair = parseCoordinatePair(text);
    return pair ? { pair, problem: coordinateProblem(pair.latitude, pair.longitude) } : null;
  }, [text]);

  // Back on the network, the text that waited is searched again.
  const [online, setOnline] = useState(() => getNetwork().isOnline());
  useEffect(() => getNetwork().subscribe(setOnline), []);

  useEffect(() => input.current?.focus(), []);

  useEffect(() => {
    const q = text.trim();
    setOffline(false);
    if (!q || typed) {
      setPredictions([]);
      return;
    }
    if (!online) {
      setPredictions([]);
      setOffline(true);
      return;
    }
    const abort = new AbortController();
    const timer = setTimeout(() => {
      autocomplete(q, "en", abort.signal).then(setPredictions, (e: unknown) => {
        if ((e as Error).name === "AbortError") return;
        // No network is no fault of the search: say so beside the field and keep the text.
        if (isOfflineError(e)) {
          setPredictions([]);
          setOffline(true);
        } else onFailSearch(e);
      });
    }, 250);
    return () => {
      clearTimeout(timer);
      abort.abort();
    };
  }, [text, typed, online, onFailSearch]);

  const choose = async (p: PlacePrediction | null) => {
    try {
      if (!p) {
        const { coords } = await getCurrentPosition({ enableHighAccuracy: true, timeout: 10_000 });
        onSelectAddress({ description: t("workspace.currentLocation") }, pointDetails(coords.latitude, coords.longitude));
      } else onSelectAddress(p, await placeDetails(p.place_id, "en"));
    } catch (e) {
      if (isOfflineError(e)) setOffline(true);
      else onFailSearch(e);
    }
  };

  const goToTyped = () => {
    if (!typed || typed.problem) return;
    const { latitude, longitude } = typed.pair;
    onSelectAddress({ description: crosshairCoordinatesText(typed.pair) }, pointDetails(latitude, longitude));
  };

  // An alert about the search takes the focus for a moment; that is no reason to close the search.
  const onBlur = (e: FocusEvent<HTMLInputElement>) => {
    if ((e.relatedTarget as Element | null)?.closest?.('[role="alertdialog"]')) return;
    onCancel();
  };

  // "Current location" first, then the typed point or the geocoder's suggestions.
  const rows: (PlacePrediction | null)[] = [null, ...(typed && !typed.problem ? [TYPED] : predictions)];
  return (
    <div style={{ position: "absolute", top: 60, left: 10, right: 10, maxWidth: 600, margin: "0 auto" }} data-testid="search-address">
      <div style={{ display: "flex", alignItems: "center", background: "#fff", borderRadius: 8, padding: "4px 8px", boxShadow: "0 2px 6px rgba(0,0,0,0.3)" }}>
        <input
          ref={input}
          data-testid="input-search-address"
          aria-label={t("workspace.searchTitle")}
          placeholder={t("workspace.searchTitle")}
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => e.key === "Enter" && goToTyped()}
          onBlur={onBlur}
          style={{ flex: 1, border: "none", outline: "none", fontSize: 16, padding: "10px 4px" }}
        />
        <button
          type="button"
          data-testid="button-close-search"
          aria-label={t("workspace.close")}
          onPointerDown={(e) => e.preventDefault()}
          onClick={onCancel}
          style={{ border: "none", background: "none", cursor: "pointer", padding: 4 }}
        >
          <Icon name="close" size={30} />
        </button>
      </div>
      <ul style={{ listStyle: "none", margin: "6px 0 0", padding: 0, background: "#fff", borderRadius: 8, overflow: "hidden" }}>
        {offline && (
          <li role="status" data-testid="search-offline" style={notice}>
            {t("workspace.searchOffline")}
          </li>
        )}
        {typed?.problem && (
          <li role="status" data-testid="search-coordinate-problem" style={notice}>
            {typed.problem}
          </li>
        )}
        {rows.map((p, i) => (
          <li key={p === TYPED ? "typed" : (p?.place_id ?? "here")}>
            <button
              type="button"
              data-testid={`search-suggestion-${i}`}
              // Keep the field focused, so the tap is a choice and not a cancel.
              onPointerDown={(e) => e.preventDefault()}
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => (p === TYPED ? goToTyped() : void choose(p))}
              style={{ display: "block", width: "100%", textAlign: "left", padding: "12px", border: "none", borderTop: i ? "1px solid #eee" : "none", background: "#fff", font: "inherit", cursor: "pointer" }}
            >
              {p === TYPED && typed ? crosshairCoordinatesText(typed.pair) : p ? p.description : t("workspace.currentLocation")}
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

const notice = { padding: "12px", color: "#5a3b00", background: "#fff6dd", borderBottom: "1px solid #eee", fontSize: 14 } as const;
