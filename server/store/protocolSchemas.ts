// Request validation of the /v1 wire protocol. Server-only, so zod stays out of the client bundle;
// the shapes themselves live in common/storeProtocol.ts.
import { z } from "zod";
import {
  FIELD_PATH,
  MAX_BATCH_WRITES,
  MAX_QUERY_LIMIT,
  SEGMENT,
  WRITE_ID,
  isCollectionPath,
  isDocPath,
  splitPath,
  valueProblem,
  type WireValue,
  type Write,
  type WriteData,
} from "../../common/storeProtocol.js";

const checked = <T>(markers: boolean, map: boolean) =>
  z.unknown().superRefine((v, ctx) => {
    const problem = map && (typeof v !== "object" || v === null || Array.isArray(v)) ? "must be a map of fields" : valueProblem(v, markers);
    if (problem) ctx.addIssue({ code: "custom", message: problem });
  }) as unknown as z.ZodType<T>;

export const wireValue = checked<WireValue>(false, false);
const docPath = z.string().refine(isDocPath, "must be a document path (collection/id[/collection/id…])");
const collectionPath = z.string().refine(isCollectionPath, "must be a collection path");
const writeData = checked<WriteData>(true, true);

export const whereSchema = z.strictObject({
  fieldPath: z.string().regex(FIELD_PATH, "must be a field path such as createdBy.uid"),
  opStr: z.enum(["==", "array-contains-any"]),
  value: wireValue,
});
export const querySchema = z
  .strictObject({
    collection: collectionPath.optional(),
    group: z.string().regex(SEGMENT).optional(),
    where: z.array(whereSchema).max(10).optional(),
    orderBy: z
      .strictObject({
        fieldPath: z.string().regex(FIELD_PATH, "must be a field path"),
        directionStr: z.enum(["asc", "desc"]).optional(),
      })
      .optional(),
    limit: z.number().int().min(1).max(MAX_QUERY_LIMIT).optional(),
    startAfter: z.string().max(4000).optional(),
  })
  .refine((q) => (q.collection === undefined) !== (q.group === undefined), "give exactly one of collection or group")
  .refine(
    (q) => (q.where ?? []).every((w) => w.opStr !== "array-contains-any" || (Array.isArray(w.value) && w.value.length >= 1 && w.value.length <= 30)),
    "array-contains-any needs a list of 1 to 30 values",
  );

const writeId = z.string().regex(WRITE_ID, "must be 8 to 64 characters of A-Z a-z 0-9 _ -");
export const docId = z.string().regex(/^[A-Za-z0-9]{20}$/, "must be 20 letters or digits");
export const writeSchema = z.discriminatedUnion("op", [
  z.strictObject({ op: z.literal("set"), writeId, path: docPath, data: writeData, merge: z.boolean().optional() }),
  z.strictObject({ op: z.literal("update"), writeId, path: docPath, data: writeData, stamp: z.boolean().optional() }),
  z.strictObject({ op: z.literal("add"), writeId, collection: collectionPath, id: docId.optional(), data: writeData, stamp: z.boolean().optional() }),
  z.strictObject({ op: z.literal("delete"), writeId, path: docPath }),
]);
export const commitSchema = z.strictObject({
  writes: z
    .array(writeSchema)
    .min(1)
    .max(MAX_BATCH_WRITES)
    .refine((ws) => new Set(ws.map((w) => w.writeId)).size === ws.length, "writeIds must differ within a batch"),
});

/** The fields each kind of write may carry, and which of them it must. */
const WRITE_FIELDS: Record<string, { allowed: ReadonlySet<string>; required: number }> = {
  set: { allowed: new Set(["op", "writeId", "path", "data", "merge"]), required: 4 },
  update: { allowed: new Set(["op", "writeId", "path", "data", "stamp"]), required: 4 },
  add: { allowed: new Set(["op", "writeId", "collection", "id", "data", "stamp"]), required: 4 },
  delete: { allowed: new Set(["op", "writeId", "path"]), required: 3 },
};
const DOC_ID = /^[A-Za-z0-9]{20}$/;

/** Whether one write is well formed, by the same rules as `writeSchema`: true only where that schema accepts it. */
function isPlainWrite(w: unknown): boolean {
  if (typeof w !== "object" || w === null || Array.isArray(w)) return false;
  const o = w as Record<string, unknown>;
  const fields = typeof o.op === "string" ? WRITE_FIELDS[o.op] : undefined;
  if (!fields || !Object.hasOwn(WRITE_FIELDS, o.op as string)) return false;
  let present = 0;
  for (const k in o) {
    if (!Object.hasOwn(o, k)) continue;
    if (!fields.allowed.has(k)) return false;
    const v = o[k];
    switch (k) {
      case "op":
        present++;
        break;
      case "writeId":
        if (typeof v !== "string" || !WRITE_ID.test(v)) return false;
        present++;
        break;
      case "path":
        if (typeof v !== "string" || !isDocPath(v)) return false;
        present++;
        break;
      case "collection":
        if (typeof v !== "string" || !isCollectionPath(v)) return false;
        present++;
        break;
      case "data":
        if (typeof v !== "object" || v === null || Array.isArray(v) || valueProblem(v, true) !== null) return false;
        present++;
        break;
      case "id":
        if (typeof v !== "string" || !DOC_ID.test(v)) return false;
        break;
      default: // merge, stamp
        if (typeof v !== "boolean") return false;
    }
  }
  return present === fields.required;
}

/**
 * The body of a commit, checked once: a body as the app sends it is recognised in one pass over it, and
 * taken as it is; anything else goes through `commitSchema`, which accepts it as well or gives the refusal.
 */
export function parseCommit(body: unknown): { writes: Write[] } {
  if (typeof body === "object" && body !== null && !Array.isArray(body)) {
    const keys = Object.keys(body);
    const writes = (body as { writes?: unknown }).writes;
    if (keys.length === 1 && keys[0] === "writes" && Array.isArray(writes) && writes.length >= 1 && writes.length <= MAX_BATCH_WRITES && writes.every(isPlainWrite)) {
      const ids = new Set(writes.map((w: { writeId: string }) => w.writeId));
      if (ids.size === writes.length) return body as { writes: Write[] };
    }
  }
  return commitSchema.parse(body) as { writes: Write[] };
}

const headerSafe = z.string().max(1000).regex(/^[\x20-\x7e]*$/, "must be printable ASCII");
export const uploadSchema = z.strictObject({
  path: z.string().refine((p) => splitPath(p) !== null, "must be a slash-separated path of plain segments"),
  dataUrl: z.string().startsWith("data:"),
  contentType: headerSafe.optional(),
  cacheControl: headerSafe.optional(),
  customMetadata: z.record(z.string().regex(/^[a-z0-9-]{1,64}$/i), headerSafe).optional(),
});

export const logSchema = z.strictObject({ data: writeData });

export const analyticsSchema = z.strictObject({
  name: z.string().min(1).max(100),
  params: z.record(z.string().max(100), wireValue).optional(),
});

const listenerId = z.string().min(1).max(64);
export const clientMessageSchema = z.discriminatedUnion("type", [
  z.strictObject({ type: z.literal("auth"), token: z.string().max(4000).nullable() }),
  z.strictObject({
    type: z.literal("listen"),
    id: listenerId,
    target: z.union([z.strictObject({ doc: docPath }), z.strictObject({ query: querySchema })]),
  }),
  z.strictObject({ type: z.literal("unlisten"), id: listenerId }),
]);
