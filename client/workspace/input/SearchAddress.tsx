import { useEffect, useRef, useState } from "react";
import { Icon } from "../../controls";
import { autocomplete, placeDetails, type PlaceDetails, type PlacePrediction } from "../../platform/places";
import { getCurrentPosition } from "../../platform/location";

export const CURRENT_LOCATION = "Current location";

export interface SearchAddressProps {
  onSelectAddress: (suggestion: { description: string; place_id?: string }, details: PlaceDetails) => void;
  onFailSearch: (error: unknown) => void;
  onCancel: () => void;
}

/** Degrees around a device position shown when "Current location" is chosen. */
const HERE_SPAN = 0.005;

/** One search field with suggestions as the user types; "Current location" is always offered. */
export function SearchAddress({ onSelectAddress, onFailSearch, onCancel }: SearchAddressProps) {
  const [text, setText] = useState("");
  const [predictions, setPredictions] = useState<PlacePrediction[]>([]);
  const input = useRef<HTMLInputElement>(null);

  useEffect(() => input.current?.focus(), []);

  useEffect(() => {
    const q = text.trim();
    if (!q) {
      setPredictions([]);
      return;
    }
    const abort = new AbortController();
    const timer = setTimeout(() => {
      autocomplete(q, "en", abort.signal).then(setPredictions, (e: unknown) => {
        if ((e as Error).name !== "AbortError") onFailSearch(e);
      });
    }, 250);
    return () => {
      clearTimeout(timer);
      abort.abort();
    };
  }, [text, onFailSearch]);

  const choose = async (p: PlacePrediction | null) => {
    try {
      if (!p) {
        const { coords } = await getCurrentPosition({ enableHighAccuracy: true, timeout: 10_000 });
        const { latitude: lat, longitude: lng } = coords;
        onSelectAddress(
          { description: CURRENT_LOCATION },
          { geometry: { location: { lat, lng }, viewport: { northeast: { lat: lat + HERE_SPAN, lng: lng + HERE_SPAN }, southwest: { lat: lat - HERE_SPAN, lng: lng - HERE_SPAN } } } },
        );
      } else onSelectAddress(p, await placeDetails(p.place_id, "en"));
    } catch (e) {
      onFailSearch(e);
    }
  };

  const rows: (PlacePrediction | null)[] = [null, ...predictions];
  return (
    <div style={{ position: "absolute", top: 60, left: 10, right: 10, maxWidth: 600, margin: "0 auto" }} data-testid="search-address">
      <div style={{ display: "flex", alignItems: "center", background: "#fff", borderRadius: 8, padding: "4px 8px", boxShadow: "0 2px 6px rgba(0,0,0,0.3)" }}>
        <input
          ref={input}
          data-testid="input-search-address"
          aria-label="Search Address"
          placeholder="Search Address"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onBlur={onCancel}
          style={{ flex: 1, border: "none", outline: "none", fontSize: 16, padding: "10px 4px" }}
        />
        <button
          type="button"
          data-testid="button-close-search"
          aria-label="Close"
          onPointerDown={(e) => e.preventDefault()}
          onClick={onCancel}
          style={{ border: "none", background: "none", cursor: "pointer", padding: 4 }}
        >
          <Icon name="close" size={30} />
        </button>
      </div>
      <ul style={{ listStyle: "none", margin: "6px 0 0", padding: 0, background: "#fff", borderRadius: 8, overflow: "hidden" }}>
        {rows.map((p, i) => (
          <li key={p?.place_id ?? "here"}>
            <button
              type="button"
              data-testid={`search-suggestion-${i}`}
              // Keep the field focused, so the tap is a choice and not a cancel.
              onPointerDown={(e) => e.preventDefault()}
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => void choose(p)}
              style={{ display: "block", width: "100%", textAlign: "left", padding: "12px", border: "none", borderTop: i ? "1px solid #eee" : "none", background: "#fff", font: "inherit", cursor: "pointer" }}
            >
              {p ? p.description : CURRENT_LOCATION}
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
