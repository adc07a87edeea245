/** Projects: a user's saved session groups at users/{uid}/projects/{id}, found across users by `id`. */
import type { SessionGroup } from "../workspace/types.js";
import { type DocumentRecord, type QueryOptions, type ReadResult, Actions } from "./actions.js";
import { DataService } from "./dataService.js";
import { CloudError, type WriteData } from "../platform/cloud/index.js";

const projectsOf = (uid: string) => `users/${uid}/projects`;

/** The stored form: top-level fields whose value is absent are left out; nulls stay null. */
function storedForm(project: SessionGroup | Record<string, unknown>): WriteData {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(project)) if (v !== undefined) out[k] = v;
  return out as WriteData;
}

export const Projects = {
  /** The project behind a share link, whoever saved it; undefined when there is none. */
  async getProjectWithId(id: string): Promise<DocumentRecord | undefined> {
    const res = await Actions.readCollectionGroup("projects", { where: [{ fieldPath: "id", opStr: "==", value: id }] });
    // Offline, "not on this device" is no proof the project doesn't exist: say the store can't be reached.
    if (!res.data.length && res.metadata?.fromCache) {
      throw new CloudError("unavailable", "the server could not be reached and the project is not on this device");
    }
    return res.data[0];
  },

  getDuplicateProjects(uid: string, name: string): Promise<ReadResult> {
    return Actions.readCollection(projectsOf(uid), { where: [{ fieldPath: "name", opStr: "==", value: name.trim() }] });
  },

  /** Newest first by `updatedAt`, whatever order the caller asks for. */
  getProjects(uid: string, options: QueryOptions = {}): Promise<ReadResult> {
    return Actions.readCollection(projectsOf(uid), { ...options, orderBy: { fieldPath: "updatedAt", directionStr: "desc" } });
  },

  /** `id`: the id a project saved on this device without a session was given there. */
  createProject(uid: string, project: SessionGroup | Record<string, unknown>, id?: string): Promise<DocumentRecord> {
    return Actions.addToCollection(projectsOf(uid), storedForm(project), id);
  },

  updateProject(uid: string, id: string, project: SessionGroup | Record<string, unknown>): Promise<void> {
    return Actions.updateDocument(`${projectsOf(uid)}/${id}`, storedForm(project));
  },

  deleteProject(uid: string, id: string): Promise<void> {
    return Actions.deleteDocument(`${projectsOf(uid)}/${id}`);
  },

  searchLibraries(text: string, options: QueryOptions = {}): Promise<ReadResult> {
    return Actions.readCollection("libraries", {
      where: [{ fieldPath: "tags", opStr: "array-contains-any", value: [text.trim().toLowerCase()] }],
      ...options,
    });
  },

  isProjectOwner,
};

/** Whether the current user may edit the project: unsaved and imported projects belong to anyone. */
export function isProjectOwner(project: { createdBy?: { uid?: string | null } | null } | null | undefined): boolean {
  const uid = project?.createdBy?.uid;
  if (!uid) return true;
  const loginId = DataService.getLoginId();
  if (!loginId) return false;
  return uid === loginId;
}
