/*
 * Shows a list of choices as a screen of its own and hands the tapped id to whoever opened it.
 * Entries, selected id, title and callback all arrive as route parameters, and the screen keeps no
 * state. The opener must store the choice itself, because the picker closes right after reporting
 * it.
 */
import { Fragment, useEffect, type CSSProperties } from "react";
import { useNavigation, useRoute } from "../core/navigation/hooks";
import { Icon } from "../controls/Icon";
import { pickerHeader } from "./drawSettingsHeader";

export interface ListPickerEntry {
  /**
   * Must be unique as text within a list, because the React key and the test id are built from it:
   * 1 and "1" would clash.
   */
  id: string | number;
  name: string;
  description?: string;
}

export interface ListPickerParams {
  title: string;
  list: readonly ListPickerEntry[];
  selectedID: string | number;
  /** the settings key the list stands for: "areaUnit" or "distanceUnit" */
  name: string;
  onSelectItem: (id: ListPickerEntry["id"]) => void;
}

/** A list of entries with the selected one marked; a tap reports the entry and goes back. */
export default function ListPicker() {
  const navigation = useNavigation();
  const { params } = useRoute<ListPickerParams>();
  // Anything but an array counts as an empty list, so the screen still renders without entries.
  const list = Array.isArray(params.list) ? params.list : [];

  useEffect(() => {
    navigation.setOptions(pickerHeader(String(params.title ?? "")));
  }, [navigation, params.title]);

  // Reports first and then goes back, so the opener already has the new value when it is visible
  // again.
  const select = (id: ListPickerEntry["id"]) => {
    params.onSelectItem?.(id);
    navigation.goBack();
  };

  return (
    <div style={styles.list} role="listbox" aria-label={params.title} data-testid={`list-picker-${params.name ?? ""}`}>
      {list.map((entry, index) => {
        // Strict comparison: the number 20 does not match the text "20", so openers must pass
        // selectedID in the same type as the ids.
        const selected = entry.id === params.selectedID;
        return (
          <Fragment key={String(entry.id)}>
            {index > 0 && <div style={styles.divider} />}
            <button
              type="button"
              role="option"
              aria-selected={selected}
              data-testid={`button-list-item-${entry.id}`}
              style={styles.row}
              onClick={() => select(entry.id)}
            >
              <span style={styles.texts}>
                <span style={styles.name}>{entry.name}</span>
                {entry.description ? <span style={styles.description}>{entry.description}</span> : null}
              </span>
              {selected ? <Icon name="check" size={22} color="#1B6FEE" /> : <span style={{ width: 22 }} />}
            </button>
          </Fragment>
        );
      })}
    </div>
  );
}

/**
 * Unselected rows hold a blank 22px box in place of the check icon, which keeps the texts equally
 * wide.
 */
const styles = {
  list: { backgroundColor: "white", display: "flex", flexDirection: "column", overflowY: "auto", maxWidth: 640, width: "100%", margin: "0 auto", boxSizing: "border-box" },
  divider: { height: 1, backgroundColor: "#dddddd" },
  row: {
    display: "flex",
    justifyContent: "space-between",
    alignItems: "center",
    padding: "20px 10px",
    border: "none",
    background: "white",
    textAlign: "left",
    cursor: "pointer",
    font: "inherit",
    color: "black",
  },
  texts: { display: "flex", flexDirection: "column", gap: 2 },
  name: { fontSize: 18 },
  description: { fontSize: 15, color: "#6b6b6b" },
} satisfies Record<string, CSSProperties>;
