/*
 * Renders a foldable list with one row per layer, each with its measures and action buttons. Data
 * flows down from sessionGroup, which supplies both the layers and the units for their measures,
 * and user actions flow up as callbacks carrying the layer's id. The panel changes no layer
 * itself. Because it is wrapped in memo, a change shows only when a prop has a new identity: a
 * sessionGroup mutated in place would leave the old rows on screen.
 */
import { memo, useState, type CSSProperties } from "react";
import { Alert, Icon, MenuButton } from "../../controls";
import { PanelIcon, typePicture } from "./panelIcon";
import type { Session, SessionGroup } from "../types";
import { sessionMeasureLines } from "./sessionMeasures";
import { SessionTypeNames } from "./sessionTypeNames";
import { t } from "../../settings/translations";

export interface SessionsProps {
  sessionGroup: SessionGroup;
  /**
   * When false, only the edit button goes away; navigating, toggling visibility and deleting stay
   * available.
   */
  isEditable: boolean;
  onPressNavigate: (id: string) => void;
  onEditSession: (id: string) => void;
  onChangeVisibility: (id: string) => void;
  onDeleteSession: (id: string) => void;
}

/** The layers panel: lists the finished layers and reports what the user asks for each. */
export const Sessions = memo(function Sessions({
  sessionGroup,
  isEditable,
  onPressNavigate,
  onEditSession,
  onChangeVisibility,
  onDeleteSession,
}: SessionsProps) {
  // Kept in the component, so the list is unfolded again after a remount.
  const [expanded, setExpanded] = useState(true);
  // A group may arrive without a list at run time, and the fallback then leads to the "no layers"
  // text instead of an error on length.
  const sessions = sessionGroup.sessions ?? [];
  // Rows are keyed by layer id, so a row follows its layer when the list changes; the index steps
  // in only where an id is missing.
  return (
    <div style={styles.box} data-testid="layers-panel">
      <button
        type="button"
        style={styles.strip}
        data-testid="button-toggle-layers"
        aria-label={t("workspace.layers")}
        aria-expanded={expanded}
        onClick={() => setExpanded((e) => !e)}
      >
        <Icon name={expanded ? "keyboard-arrow-up" : "keyboard-arrow-down"} size={20} />
      </button>
      {expanded && (
        <div style={styles.list}>
          {sessions.length === 0 ? (
            <div style={styles.empty}>{t("workspace.noLayers")}</div>
          ) : (
            sessions.map((session, index) => (
              <SessionRow
                key={session.id ?? index}
                index={index}
                session={session}
                sessionGroup={sessionGroup}
                isEditable={isEditable}
                onPressNavigate={onPressNavigate}
                onEditSession={onEditSession}
                onChangeVisibility={onChangeVisibility}
                onDeleteSession={onDeleteSession}
              />
            ))
          )}
        </div>
      )}
    </div>
  );
});

/**
 * Takes over the callbacks and isEditable from the panel's props. The index serves the test ids,
 * not the callbacks.
 */
interface RowProps extends Omit<SessionsProps, "sessionGroup"> {
  index: number;
  session: Session;
  sessionGroup: SessionGroup;
}

function SessionRow({ index, session, sessionGroup, isEditable, onPressNavigate, onEditSession, onChangeVisibility, onDeleteSession }: RowProps) {
  // Only an explicit false hides a layer. A layer without the field counts as visible, so a plain
  // truth test here would show it as hidden.
  const visible = session.visible !== false;
  // Computed on each render from the stored measures and the group's units, so a change of unit
  // reaches the rows without touching the layers. The titles serve as keys below and must differ
  // within one layer.
  const lines = sessionMeasureLines(session, sessionGroup);
  // Opens the question and returns; onDeleteSession runs from the "Delete" button's handler alone.
  // Cancel has no handler, so it leaves the layer as it is.
  const confirmDelete = () =>
    Alert.alert(t("workspace.deleteLayerTitle"), t("workspace.deleteLayerMessage"), [
      { text: t("workspace.cancel"), style: "cancel" },
      { text: t("workspace.delete"), style: "destructive", onPress: () => onDeleteSession(session.id) },
    ]);
  // For example, id("edit") in the second row gives "button-edit-layer-1".
  const id = (action: string) => `button-${action}-layer-${index}`;
  return (
    <div style={styles.row} data-testid={`layer-row-${index}`}>
      <MenuButton icon={{ name: typePicture(session.type) }} accessibilityLabel={SessionTypeNames[session.type] ?? SessionTypeNames.point} />
      <div style={styles.text}>
        <div style={styles.name}>{session.name ?? ""}</div>
        {lines.map((line) => (
          <div key={line.title} style={styles.line} data-measure>
            <span style={styles.caption}>{line.title}</span>
            <span style={styles.value}>{line.value}</span>
          </div>
        ))}
      </div>
      <div style={styles.actions}>
        <IconButton testID={id("navigate")} label={t("workspace.goToLayer")} icon="directions" size={28} onPress={() => onPressNavigate(session.id)} />
        {isEditable && <IconButton testID={id("edit")} label={t("workspace.editLayer")} icon="edit" onPress={() => onEditSession(session.id)} />}
        <IconButton
          testID={id("visibility")}
          label={t("workspace.visible")}
          icon={visible ? "visibility" : "visibility-off"}
          color={visible ? "black" : "grey"}
          pressed={visible}
          onPress={() => onChangeVisibility(session.id)}
        />
        <IconButton testID={id("delete")} label={t("workspace.deleteLayer")} icon="delete" onPress={confirmDelete} />
      </div>
    </div>
  );
}

/**
 * The button shows just a picture, so label is its accessible name.
 */
function IconButton({
  testID,
  label,
  icon,
  size = 24,
  color = "black",
  pressed,
  onPress,
}: {
  testID: string;
  label: string;
  icon: string;
  size?: number;
  color?: string;
  /**
   * Left undefined for plain actions, in which case React omits aria-pressed and the button isn't
   * announced as a toggle. Only the visibility button passes it.
   */
  pressed?: boolean;
  onPress: () => void;
}) {
  return (
    <button type="button" style={styles.iconButton} data-testid={testID} aria-label={label} aria-pressed={pressed} onClick={onPress}>
      <PanelIcon name={icon} size={size} color={color} />
    </button>
  );
}

/**
 * The minWidth of 0 lets the text column shrink below its content, which the ellipsis on long
 * names needs. The automatic inline-start margin pushes the actions to the far end in either
 * writing direction.
 */
const styles = {
  box: {
    backgroundColor: "white",
    border: "1px solid #dddddd",
    borderRadius: 3,
    position: "relative",
    zIndex: 2,
    maxHeight: "50vh",
    overflowY: "auto",
  },
  strip: {
    display: "flex",
    justifyContent: "center",
    alignItems: "center",
    width: "100%",
    minHeight: 44,
    padding: 2,
    border: "none",
    background: "transparent",
    cursor: "pointer",
  },
  list: { padding: 10, display: "flex", flexDirection: "column", gap: 8 },
  empty: { color: "#6b6b6b", textAlign: "center" },
  row: { display: "flex", flexDirection: "row", alignItems: "center", gap: 8 },
  text: { maxWidth: 250, flex: 1, minWidth: 0 },
  name: { minHeight: "1.2em", overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" },
  line: { fontSize: 10 },
  caption: { color: "#6b6b6b" },
  value: { color: "black", fontWeight: "bold" },
  actions: { display: "flex", flexDirection: "row", alignItems: "center", marginInlineStart: "auto", gap: 2 },
  iconButton: { border: "none", background: "transparent", padding: 4, cursor: "pointer", display: "flex", minWidth: 44, minHeight: 44, alignItems: "center", justifyContent: "center" },
} satisfies Record<string, CSSProperties>;
