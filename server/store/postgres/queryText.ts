import type { QuerySpec, WireValue } from "../../../common/storeProtocol.js";
import { type EngineLimits, DEFAULT_QUERY_LIMIT, checkQueryValues, decodeCursor, docBytesOf } from "../engine.js";
import { field } from "./postgresSchema.js";

/**
 * The page as the indexes read it (`page`), and around it the answer limit (`sql`): a running sum of the
 * documents' sizes, in the page's order, ends it before the document that would pass the limit.
 */
export function buildQuery(q: QuerySpec, limits: EngineLimits): { sql: string; params: unknown[]; page: string; pageParams: unknown[] } {
  checkQueryValues(q);
  const params: unknown[] = [];
  const p = (v: unknown) => {
    params.push(v);
    return `$${params.length}`;
  };
  const clauses: string[] = [q.collection !== undefined ? `parent = ${p(q.collection)}` : `grp = ${p(q.group)}`];
  for (const c of q.where ?? []) {
    if (c.opStr === "==") clauses.push(`${field(c.fieldPath)} = ${p(JSON.stringify(c.value))}::jsonb`);
    else {
      const ors = (c.value as WireValue[]).map((v) => `${field(c.fieldPath)} @> ${p(JSON.stringify([v]))}::jsonb`);
      clauses.push(`jsonb_typeof(${field(c.fieldPath)}) = 'array' AND (${ors.join(" OR ")})`);
    }
  }
  const order = q.orderBy;
  const dir = order?.directionStr === "desc" ? "DESC" : "ASC";
  if (order) clauses.push(`${field(order.fieldPath)} IS NOT NULL AND ${field(order.fieldPath)} <> 'null'::jsonb`);
  if (q.startAfter) {
    const c = decodeCursor(q.startAfter, !!order);
    if (order) clauses.push(`(${field(order.fieldPath)}, path) ${dir === "DESC" ? "<" : ">"} (${p(JSON.stringify(c.v ?? null))}::jsonb, ${p(c.p)})`);
    else clauses.push(`path > ${p(c.p)}`);
  }
  const orderSql = order ? `${field(order.fieldPath)} ${dir}, path ${dir}` : "path ASC";
  const page = `SELECT path, data FROM docs WHERE ${clauses.join(" AND ")} ORDER BY ${orderSql} LIMIT ${p(q.limit ?? DEFAULT_QUERY_LIMIT)}`;
  const pageParams = [...params];
  const room = p(docBytesOf(limits));
  const orderValue = order ? `, (${field(order.fieldPath)})::text AS "order"` : "";
  // The sizes are those of the text sent, so the engine cuts where the answer would. OVER () without an
  // order keeps the rows in the order the page gives them: no sort of documents. The first row past the
  // limit comes without its data, to tell that the page was cut.
  const size = "octet_length(path) + octet_length(text) + 20";
  const sql = `SELECT path, CASE WHEN run <= ${room} OR n = 1 THEN text END AS data${order ? `, "order"` : ""} FROM (
      SELECT path, text${order ? `, "order"` : ""}, ${size} AS size, row_number() OVER () AS n, sum(${size}) OVER (ROWS UNBOUNDED PRECEDING) AS run
      FROM (SELECT path, data::text AS text${orderValue} FROM (${page}) page) sized
    ) counted WHERE run - size <= ${room}`;
  return { sql, params, page, pageParams };
}
