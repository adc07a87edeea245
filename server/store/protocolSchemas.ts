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

/**
 * Turns valueProblem into a zod schema. z.unknown() lets everything through to the check, which
 * reports at most one problem for the whole value; the type T is only asserted by the cast.
 * `markers` allows write markers such as $increment, and `map` demands an object at the top.
 */
const checked = <T>(markers: boolean, map: boolean) =>
  z.unknown().superRefine((v, ctx) => {
    // null and lists need their own tests because typeof gives "object" for both. With `map` set,
    // [1] stops here and valueProblem is not asked.
    const problem = map && (typeof v !== "object" || v === null || Array.isArray(v)) ? "must be a map of fields" : valueProblem(v, markers);
    if (problem) ctx.addIssue({ code: "custom", message: problem });
  }) as unknown as z.ZodType<T>;

/**
 * Takes no write markers: a value to compare with, such as { $increment: 1 }, is refused.
 */
export const wireValue = checked<WireValue>(false, false);
const docPath = z.string().refine(isDocPath, "must be a document path (collection/id[/collection/id…])");
const collectionPath = z.string().refine(isCollectionPath, "must be a collection path");
const writeData = checked<WriteData>(true, true);

export const whereSchema = z.strictObject({
  fieldPath: z.string().regex(FIELD_PATH, "must be a field path such as createdBy.uid"),
  opStr: z.enum(["==", "array-contains-any"]),
  value: wireValue,
});
/**
 * The last two checks look across fields, so they sit on the whole query. Comparing the two "is
 * undefined" results with !== is an exclusive or: both given or neither given is refused. The list
 * check matters to queryMatch.ts, which casts an array-contains-any value to an array without
 * testing it.
 */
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
/**
 * `op` picks the one shape to check against, and strict objects refuse fields of the other shapes:
 * `merge` belongs to a set, `stamp` to an update or an add, and a delete takes no data.
 */
export const writeSchema = z.discriminatedUnion("op", [
  z.strictObject({ op: z.literal("set"), writeId, path: docPath, data: writeData, merge: z.boolean().optional() }),
  z.strictObject({ op: z.literal("update"), writeId, path: docPath, data: writeData, stamp: z.boolean().optional() }),
  z.strictObject({ op: z.literal("add"), writeId, collection: collectionPath, id: docId.optional(), data: writeData, stamp: z.boolean().optional() }),
  z.strictObject({ op: z.literal("delete"), writeId, path: docPath }),
]);
/**
 * Two writes with one id give a set of size 1 against a length of 2, and the batch is refused.
 */
export const commitSchema = z.strictObject({
  writes: z
    .array(writeSchema)
    .min(1)
    .max(MAX_BATCH_WRITES)
    .refine((ws) => new Set(ws.map((w) => w.writeId)).size === ws.length, "writeIds must differ within a batch"),
});

/** The body of a commit, checked once at the edge. */
export function parseCommit(body: unknown): { writes: Write[] } {
  // Throws a ZodError on the first call with a bad body, so a caller that gets a value back has a
  // body that passed.
  return commitSchema.parse(body) as { writes: Write[] };
}

/**
 * The range runs from space to tilde, which keeps out line breaks that could start another header
 * line. The empty text passes.
 */
const headerSafe = z.string().max(1000).regex(/^[\x20-\x7e]*$/, "must be printable ASCII");
export const uploadSchema = z.strictObject({
  path: z.string().refine((p) => splitPath(p) !== null, "must be a slash-separated path of plain segments"),
  dataUrl: z.string().startsWith("data:"),
  contentType: headerSafe.optional(),
  cacheControl: headerSafe.optional(),
  customMetadata: z.record(z.string().regex(/^[a-z0-9-]{1,64}$/i), headerSafe).optional(),
});

/**
 * Uses the write form of data, so markers such as $serverTimestamp are accepted in a log entry.
 */
export const logSchema = z.strictObject({ data: writeData });

export const analyticsSchema = z.strictObject({
  name: z.string().min(1).max(100),
  params: z.record(z.string().max(100), wireValue).optional(),
});

const listenerId = z.string().min(1).max(64);
/**
 * Both forms of `target` are strict, so a listener names a document or a query, and giving both
 * fits neither. A null token is a valid auth message, while leaving the token out is not.
 */
export const clientMessageSchema = z.discriminatedUnion("type", [
  z.strictObject({ type: z.literal("auth"), token: z.string().max(4000).nullable() }),
  z.strictObject({
    type: z.literal("listen"),
    id: listenerId,
    target: z.union([z.strictObject({ doc: docPath }), z.strictObject({ query: querySchema })]),
  }),
  z.strictObject({ type: z.literal("unlisten"), id: listenerId }),
]);
