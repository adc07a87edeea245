import { isTimestamp, type QuerySpec, type WireData, type WireValue, type WhereCondition } from "../../common/storeProtocol.js";
import { fieldAt } from "./values.js";

function equal(a: WireValue | undefined, b: WireValue): boolean {
  if (isTimestamp(b)) return isTimestamp(a) && a.$timestamp === b.$timestamp;
  return a === b;
}

function holds(data: WireData, c: WhereCondition): boolean {
  const v = fieldAt(data, c.fieldPath);
  if (c.opStr === "==") return equal(v, c.value);
  return Array.isArray(v) && (c.value as WireValue[]).some((want) => v.some((item) => equal(item, want)));
}

/**
 * Whether a document could be in the query's result: false only when it certainly is not (missing,
 * a condition fails, no value to order by). Comparisons are the engines' own: type and value alike.
 */
export function queryCanMatch(q: QuerySpec, data: WireData | null): boolean {
  if (!data) return false;
  if (!(q.where ?? []).every((c) => holds(data, c))) return false;
  if (q.orderBy) {
    const v = fieldAt(data, q.orderBy.fieldPath);
    if (v === undefined || v === null) return false;
  }
  return true;
}
