import { isTimestamp, type QuerySpec, type WireValue } from "../../../common/storeProtocol.js";
import { DEFAULT_QUERY_LIMIT, checkQueryValues, decodeCursor } from "../engine.js";

// Field paths are checked against FIELD_PATH (letters, digits, _ and dots) before they get here,
// so they can stand inside the JSON path literal; every value is a bound parameter.
export const extract = (f: string) => `json_extract(data, '$.${f}')`;
export const typeOf = (f: string) => `json_type(data, '$.${f}')`;
/** Timestamps order by their milliseconds; the same text is used in the indexes of the migrations. */
export const sortExpr = (f: string) => `(CASE ${typeOf(f)} WHEN 'object' THEN json_extract(data, '$.${f}."$timestamp"') ELSE ${extract(f)} END)`;

function sqlValue(v: WireValue): unknown {
  if (isTimestamp(v)) return v.$timestamp;
  if (typeof v === "boolean") return v ? 1 : 0;
  return v;
}

/** The SQL of a query and its bound parameters. */
export function buildQuery(q: QuerySpec): { sql: string; params: unknown[] } {
  checkQueryValues(q);
  const clauses: string[] = [];
  const params: unknown[] = [];
  if (q.collection !== undefined) {
    clauses.push("parent = ?");
    params.push(q.collection);
  } else {
    clauses.push("grp = ?");
    params.push(q.group);
  }
  for (const c of q.where ?? []) {
    const f = c.fieldPath;
    if (c.opStr === "==") {
      const v = c.value;
      if (v === null) clauses.push(`${typeOf(f)} = 'null'`);
      else if (typeof v === "boolean") clauses.push(`${typeOf(f)} = '${v ? "true" : "false"}'`);
      else if (isTimestamp(v)) {
        clauses.push(`json_extract(data, '$.${f}."$timestamp"') = ?`);
        params.push(v.$timestamp);
      } else {
        clauses.push(`${extract(f)} = ? AND ${typeOf(f)} ${typeof v === "string" ? "= 'text'" : "IN ('integer', 'real')"}`);
        params.push(v);
      }
    } else {
      const values = c.value as WireValue[];
      clauses.push(
        `${typeOf(f)} = 'array' AND EXISTS (SELECT 1 FROM json_each(data, '$.${f}') AS e WHERE ${values
          .map((v) => {
            params.push(sqlValue(v));
            return v === null ? "e.type = 'null'" : `(e.value = ? AND e.type ${typeof v === "string" ? "= 'text'" : typeof v === "boolean" ? (v ? "= 'true'" : "= 'false'") : "IN ('integer', 'real')"})`;
          })
          .join(" OR ")})`,
      );
    }
  }
  const order = q.orderBy;
  const dir = order?.directionStr === "desc" ? "DESC" : "ASC";
  const cmp = dir === "DESC" ? "<" : ">";
  if (order) clauses.push(`${sortExpr(order.fieldPath)} IS NOT NULL`);
  if (q.startAfter) {
    const c = decodeCursor(q.startAfter, !!order);
    if (order) {
      clauses.push(`(${sortExpr(order.fieldPath)}, path) ${cmp} (?, ?)`);
      params.push(sqlValue(c.v ?? null), c.p);
    } else {
      clauses.push("path > ?");
      params.push(c.p);
    }
  }
  const orderSql = order ? `${sortExpr(order.fieldPath)} ${dir}, path ${dir}` : "path ASC";
  params.push(q.limit ?? DEFAULT_QUERY_LIMIT);
  // The order value as JSON text (a timestamp as its map), for the page's cursor.
  const orderValue = order ? `, data -> '$.${order.fieldPath}' AS "order"` : "";
  return { sql: `SELECT path, data${orderValue} FROM docs WHERE ${clauses.join(" AND ")} ORDER BY ${orderSql} LIMIT ?`, params };
}
