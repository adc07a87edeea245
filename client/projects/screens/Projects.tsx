/*
 * Reads the signed-in user's projects page by page and shows them as rows that can be searched,
 * sorted, opened or deleted. Service replies become actions for a reducer, and the rendered rows
 * are derived from its state. A ref mirrors that state so that callbacks which outlive a render
 * still see the current list. The footer element drives paging: when it comes near the visible
 * area, the page after the stored cursor is requested.
 */
import { useCallback, useEffect, useMemo, useReducer, useRef, useState, type CSSProperties } from "react";
import { failureText } from "../../accounts/accountControls";
import { useAuth } from "../../accounts/authContextValue";
import { useRoute } from "../../core/navigation/hooks";
import { Alert, Icon, Progress, primaryButton, secondaryButton } from "../../controls";
import { filterAndSort, projectDrawing, projectFigure, type DrawingShape, type ProjectSort } from "./projectDrawing";
import { strings, t } from "../../settings/translations";
import type { SessionGroup } from "../../workspace/types";
import type { DocumentRecord, ReadResult } from "../actions";
import { Projects as ProjectsService } from "../projectsService";
import {
  firstPageRead,
  INITIAL_LIST,
  layersText,
  nextPageRead,
  PAGE_SIZE,
  projectRemoved,
  updatedText,
  wantsMore,
  type ProjectsListState,
} from "./projectsList";

/**
 * The View button passes readOnly as true and the Edit button leaves it undefined, so a receiver
 * must treat undefined as editable. Without a callback both buttons do nothing.
 */
export interface ProjectsParams {
  onSelectProject?: (project: SessionGroup, readOnly?: boolean) => void;
}

/**
 * What can happen to the list. The two loading flags are separate because `loading` replaces the
 * whole screen with the progress view, while `loadingMore` only shows a spinner in the footer.
 */
type ListAction =
  | { type: "loading"; on: boolean }
  | { type: "loadingMore"; on: boolean }
  | { type: "first"; result: ReadResult }
  | { type: "next"; result: ReadResult }
  | { type: "removed"; id: string };

/**
 * Only the flags are set here; merging pages and removing a project are left to the functions from
 * projectsList. The switch covers each member of ListAction, which is what lets the function do
 * without a final return.
 */
function listReducer(state: ProjectsListState, action: ListAction): ProjectsListState {
  switch (action.type) {
    case "loading":
      return { ...state, loading: action.on };
    case "loadingMore":
      return { ...state, loadingMore: action.on };
    case "first":
      return firstPageRead(state, action.result);
    case "next":
      return nextPageRead(state, action.result);
    case "removed":
      return projectRemoved(state, action.id);
  }
}


/** The signed-in user's stored projects, newest first, with view, edit and delete. */
export default function Projects() {
  const { params } = useRoute<ProjectsParams>();
  const { user } = useAuth();
  const uid = user?.uid;
  const [state, dispatch] = useReducer(listReducer, INITIAL_LIST);
  // Refreshed on each render. loadMore is rebuilt only when uid changes and the delete handler
  // runs after a dialog, so the `state` in their closures may be old; both read this ref instead.
  const stateRef = useRef(state);
  stateRef.current = state;
  const live = useRef(true);
  useEffect(() => () => void (live.current = false), []);
  // Replies can arrive after the screen has closed; once the cleanup above has cleared `live`,
  // they are dropped.
  const send = (action: ListAction) => live.current && dispatch(action);

  // Runs again when the user changes. The failure handler is the second argument of then, so a
  // failed read is logged and the chain still reaches finally, which takes the progress view away;
  // the list then stays as it was.
  useEffect(() => {
    if (!uid) return;
    send({ type: "loading", on: true });
    ProjectsService.getProjects(uid, { limit: PAGE_SIZE })
      .then(
        (result) => send({ type: "first", result }),
        (error: unknown) => console.log("Error Getting Projects : ", error),
      )
      .finally(() => send({ type: "loading", on: false }));
  }, [uid]); // eslint-disable-line react-hooks/exhaustive-deps

  const loadMore = useCallback(() => {
    const current = stateRef.current;
    // Also the guard against overlapping reads: the ref is marked as loading just below, before
    // React has rendered the dispatched change.
    if (!uid || !wantsMore(current)) return;
    // Marked at once so a second end-of-list signal in the same turn does not read the page twice.
    stateRef.current = { ...current, loadingMore: true };
    send({ type: "loadingMore", on: true });
    // Continues after the cursor left by the previous page, taken from the snapshot at the top of
    // this function, so the request matches the list it was decided on.
    ProjectsService.getProjects(uid, { limit: PAGE_SIZE, startAfter: current.cursor })
      .then(
        (result) => send({ type: "next", result }),
        (error: unknown) => console.log("Error Getting More Projects : ", error),
      )
      .finally(() => send({ type: "loadingMore", on: false }));
  }, [uid]); // eslint-disable-line react-hooks/exhaustive-deps

  // The end of the list: the footer comes within half the visible height of the view.
  const footer = useRef<HTMLDivElement | null>(null);
  // The footer does not exist while the progress view is shown, so the effect has to run again
  // when `loading` ends. It also depends on the number of projects: a new observer reports the
  // footer's position once at the start, so if a page was too short to push the footer out of
  // reach, the next one is asked for without any scrolling.
  useEffect(() => {
    const node = footer.current;
    if (!node || typeof IntersectionObserver === "undefined") return;
    // The bottom margin enlarges the observed area by half its height: in a view 800 px high the
    // footer counts as reached while it is still 400 px below the edge.
    const observer = new IntersectionObserver((entries) => entries.some((e) => e.isIntersecting) && loadMore(), { rootMargin: "0px 0px 50% 0px" });
    observer.observe(node);
    return () => observer.disconnect();
  }, [loadMore, state.loading, state.projects.length]);

  const remove = (project: DocumentRecord) => {
    Alert.alert(strings.warningAlertTitle, t("projects.deleteMessage"), [
      { text: t("projects.cancelButton"), style: "cancel" },
      {
        text: t("projects.delete"),
        style: "destructive",
        // Runs only when the destructive button is pressed. Turning `loading` on swaps the rows
        // for the progress view, so no other row can be pressed while the deletion is under way.
        onPress: async () => {
          send({ type: "loading", on: true });
          try {
            // Looked up again by id because the list may have changed while the dialog was open; a
            // project that is no longer in it is not deleted a second time.
            const found = stateRef.current.projects.find((p) => p.id === project.id);
            if (found && uid) {
              await ProjectsService.deleteProject(uid, found.id);
              // Sent only after the service has confirmed the deletion. If it fails, the row is
              // kept and the user sees the reason.
              send({ type: "removed", id: found.id });
            }
          } catch (error) {
            console.log("Error Deleting Project", error);
            Alert.alert(t("projects.errorDeleting"), failureText(error));
          }
          // Placed after the catch, so success, failure and a project not found all bring the list
          // back.
          send({ type: "loading", on: false });
        },
      },
    ]);
  };

  const [search, setSearch] = useState("");
  const [sort, setSort] = useState<ProjectSort>("date");
  // Works on the pages read so far, so a search can gain matches as further pages arrive. The memo
  // spares the filtering and sorting when only a loading flag has changed.
  const shown = useMemo(() => filterAndSort(state.projects, search, sort), [state.projects, search, sort]);

  // Has to stay below all the hooks: React needs the same hooks in the same order on each render,
  // whether or not the list is loading. The search text and sort order survive because the
  // component itself stays mounted.
  if (state.loading) return <Progress />;

  return (
    <div style={styles.list} data-testid="projects-list">
      {state.projects.length === 0 && <p style={styles.empty}>{t("projects.noProjects")}</p>}
      {state.projects.length > 0 && (
        <div style={styles.tools} role="search">
          <input
            type="search"
            data-testid="input-search-projects"
            aria-label={t("projects.searchLabel")}
            placeholder={t("projects.searchPlaceholder")}
            value={search}
            onChange={(e) => setSearch(e.target.value)}
            style={styles.search}
          />
          <label style={styles.sortLabel}>
            {t("projects.sort")}
            <select data-testid="select-sort-projects" value={sort} onChange={(e) => setSort(e.target.value === "name" ? "name" : "date")} style={styles.sort}>
              <option value="date">{t("projects.newestFirst")}</option>
              <option value="name">{t("projects.byName")}</option>
            </select>
          </label>
        </div>
      )}
      {state.projects.length > 0 && shown.length === 0 && (
        <p style={styles.noMatch} data-testid="text-no-match">
          {t("projects.noMatch", { search: search.trim() })}{" "}
          <button type="button" style={styles.link} onClick={() => setSearch("")}>
            {t("projects.showAll")}
          </button>
        </p>
      )}
      {shown.map((project) => {
        // May be empty, in which case the figure and the dot after it are both left out and the
        // line starts with the layer count.
        const figure = projectFigure(project);
        return (
          <article key={project.id} style={styles.row} data-testid={`project-${project.id}`} aria-label={String(project.name ?? "")}>
            <Drawing shapes={projectDrawing(project.sessions)} />
            <div style={styles.body}>
              <span style={styles.name} data-testid="text-project-name">
                {String(project.name ?? "")}
              </span>
              <span style={styles.grey}>
                {figure && (
                  <>
                    <b style={styles.figure} data-testid="text-project-figure">
                      {figure}
                    </b>
                    {" · "}
                  </>
                )}
                <span data-testid="text-project-layers">{layersText(project.sessions)}</span>
                {" · "}
                <span data-testid="text-project-updated">{updatedText(project.updatedAt)}</span>
              </span>
              <div style={styles.controls}>
                <button type="button" data-testid="button-view" style={styles.view} onClick={() => params.onSelectProject?.(project as unknown as SessionGroup, true)}>
                  {t("projects.view")}
                </button>
                <button type="button" data-testid="button-edit" style={styles.edit} onClick={() => params.onSelectProject?.(project as unknown as SessionGroup)}>
                  {t("projects.edit")}
                </button>
                <span style={{ flex: 1 }} />
                <button type="button" data-testid="button-delete" aria-label={t("projects.deleteProject")} style={styles.iconButton} onClick={() => remove(project)}>
                  <Icon name="delete" size={22} color="#c62828" />
                </button>
              </div>
            </div>
          </article>
        );
      })}
      <div ref={footer} style={styles.footer} data-testid="projects-footer">
        {state.loadingMore && (
          <svg role="status" aria-label={t("projects.loadingMore")} data-testid="loading-more" width="22" height="22" viewBox="0 0 44 44">
            <circle cx="22" cy="22" r="18" fill="none" stroke="#e4e4e4" strokeWidth="5" />
            <path d="M22 4 a18 18 0 0 1 18 18" fill="none" stroke="grey" strokeWidth="5" strokeLinecap="round">
              <animateTransform attributeName="transform" type="rotate" from="0 22 22" to="360 22 22" dur="0.9s" repeatCount="indefinite" />
            </path>
          </svg>
        )}
      </div>
    </div>
  );
}

/** A project's layers drawn from their geometry, 56 px square. */
function Drawing({ shapes }: { shapes: DrawingShape[] }) {
  // The viewBox equals the size in pixels, so one unit of the shapes' coordinates is one pixel on
  // screen. Later shapes are painted over earlier ones. Points get a fixed radius of 3, as they
  // have no extent of their own, and whatever is not a circle, point or polygon is drawn as an
  // open, unfilled line. The drawing is hidden from screen readers, since the row already carries
  // the name as its label.
  return (
    <svg width="56" height="56" viewBox="0 0 56 56" aria-hidden="true" data-testid="project-drawing" style={styles.drawing}>
      {shapes.map((s, i) =>
        s.kind === "circle" ? (
          <circle key={i} cx={s.cx} cy={s.cy} r={s.r} fill={s.fill} stroke={s.stroke} strokeWidth={1.5} />
        ) : s.kind === "point" ? (
          <circle key={i} cx={s.cx} cy={s.cy} r={3} fill={s.fill} stroke="#fff" strokeWidth={1} />
        ) : s.kind === "polygon" ? (
          <polygon key={i} points={s.points} fill={s.fill} stroke={s.stroke} strokeWidth={1.5} strokeLinejoin="round" />
        ) : (
          <polyline key={i} points={s.points} fill="none" stroke={s.stroke} strokeWidth={2} strokeLinejoin="round" strokeLinecap="round" />
        ),
      )}
    </svg>
  );
}

/**
 * `satisfies` checks each entry as CSS while keeping the exact keys, so a misspelt style name is a
 * type error. In `body`, minWidth 0 is needed for the ellipsis in `name`: a flex item otherwise
 * refuses to shrink below its content and a long name would widen the row. In `view` and `edit`
 * the shared button style is spread first, so the font size given here wins.
 */
const styles = {
  list: { padding: "0 10px", maxWidth: 640, width: "100%", margin: "0 auto", boxSizing: "border-box" },
  empty: { textAlign: "center", margin: 50, fontSize: 20 },
  row: { display: "flex", gap: 12, padding: "12px 0", borderBottom: "1px solid #dddddd", alignItems: "flex-start" },
  drawing: { flex: "none", borderRadius: 6, background: "#eef3f8", border: "1px solid #d5dde6" },
  body: { display: "flex", flexDirection: "column", gap: 4, flex: 1, minWidth: 0 },
  name: { fontSize: 17, fontWeight: 600, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" },
  grey: { fontSize: 13, color: "#595959" },
  figure: { color: "#1f1f1f" },
  controls: { display: "flex", alignItems: "center", gap: 10, marginTop: 6 },
  view: { ...secondaryButton, fontSize: 14 },
  edit: { ...primaryButton, fontSize: 14 },
  tools: { display: "flex", gap: 10, alignItems: "center", padding: "12px 0", flexWrap: "wrap" },
  search: { flex: "1 1 180px", minHeight: 44, boxSizing: "border-box", padding: "0 12px", fontSize: 16, border: "1px solid #8f8f8f", borderRadius: 6 },
  sortLabel: { display: "flex", alignItems: "center", gap: 6, fontSize: 14, color: "#3d3d3d" },
  sort: { minHeight: 44, fontSize: 15, padding: "0 8px", border: "1px solid #8f8f8f", borderRadius: 6, background: "white" },
  noMatch: { textAlign: "center", margin: "30px 10px", fontSize: 16 },
  link: { background: "none", border: "none", color: "#0062cc", textDecoration: "underline", font: "inherit", minHeight: 44, cursor: "pointer" },
  iconButton: { background: "none", border: "none", padding: 4, cursor: "pointer", display: "flex", minWidth: 44, minHeight: 44, alignItems: "center", justifyContent: "center" },
  footer: { borderTop: "1px solid #dddddd", minHeight: 40, display: "flex", justifyContent: "center", alignItems: "center" },
} satisfies Record<string, CSSProperties>;
