import { FIELD_NAME } from "../../common/storeProtocol.js";

/**
 * Search fields for a record, so that collections can be searched with
 * `tags array-contains-any [term]` (lower-case terms) or `matches.<term> == true`.
 */
export interface SearchTagOptions {
  /** fields whose text is split into words (each word and the whole text become terms) */
  splitKeys?: string[];
  /** fields taken whole; dotted names read nested fields such as "createdBy.email" */
  absoluteKeys?: string[];
  /** also add `matches`: every term mapped to true */
  createMatches?: boolean;
  /** the record's own `id` is a term too */
  includeDocumentId?: boolean;
  /** keep punctuation in terms (the plain-letter form is added as well) */
  includeSpecialCharacters?: boolean;
}

function readPath(record: Record<string, unknown>, key: string): unknown {
  let cur: unknown = record;
  for (const part of key.split(".")) {
    if (cur === null || typeof cur !== "object") return undefined;
    cur = (cur as Record<string, unknown>)[part];
  }
  return cur;
}

function textOf(v: unknown): string | null {
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean") return String(v);
  return null;
}

export function appendSearchTags<T extends Record<string, unknown>>(
  record: T,
  options: SearchTagOptions,
): T & { tags: string[]; matches?: Record<string, boolean> } {
  const terms = new Set<string>();
  const add = (raw: string) => {
    const lower = raw.trim().toLowerCase();
    if (!lower) return;
    const plain = lower.replace(/[^\p{L}\p{N}\s]/gu, "").trim();
    if (options.includeSpecialCharacters) terms.add(lower);
    if (plain) terms.add(plain);
  };
  for (const key of options.splitKeys ?? []) {
    const text = textOf(readPath(record, key));
    if (text === null) continue;
    add(text);
    for (const word of text.split(/\s+/)) add(word);
  }
  for (const key of options.absoluteKeys ?? []) {
    const text = textOf(readPath(record, key));
    if (text !== null) add(text);
  }
  if (options.includeDocumentId && typeof record.id === "string") add(record.id);
  const tags = [...terms];
  const out = { ...record, tags } as T & { tags: string[]; matches?: Record<string, boolean> };
  if (options.createMatches) {
    // Field names may not hold dots or other punctuation, so only plain terms become match keys.
    out.matches = Object.fromEntries(tags.filter((t) => FIELD_NAME.test(t)).map((t) => [t, true]));
  }
  return out;
}
