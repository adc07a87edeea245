import type { Messages } from "./messages";

const PLURAL_SUFFIX = /_(zero|one|two|few|many|other)$/;

/** Every text of a catalogue under its dotted key. */
export function flatten(messages: Messages, prefix = ""): Map<string, string> {
  const out = new Map<string, string>();
  for (const [key, value] of Object.entries(messages)) {
    const path = prefix ? `${prefix}.${key}` : key;
    if (typeof value === "string") out.set(path, value);
    else for (const [k, v] of flatten(value, path)) out.set(k, v);
  }
  return out;
}

/** The names of a text's placeholders and its tags, sorted: "{{count}} of {{total, number}}" gives ["count", "total"]; a format may differ by language. */
export const placeholders = (text: string): string[] =>
  [
    ...[...text.matchAll(/\{\{\s*([^},]+?)\s*(,[^}]*)?\}\}/g)].map((m) => m[1]),
    // the element tags of a text drawn with its markup (<b>…</b>)
    ...[...text.matchAll(/<\/?[a-z]+>/g)].map((m) => m[0]),
  ].sort();

/**
 * What one language's catalogue gets wrong against English: keys missing or extra, plural forms other
 * than the language's own plural categories, placeholders that differ.
 */
export function catalogueFaults(english: Messages, other: Messages, locale: string): string[] {
  const faults: string[] = [];
  const categories = new Intl.PluralRules(locale).resolvedOptions().pluralCategories as string[];
  const groups = (flat: Map<string, string>) => {
    const plain = new Map<string, string>();
    const plural = new Map<string, Map<string, string>>();
    for (const [key, text] of flat) {
      const m = PLURAL_SUFFIX.exec(key);
      if (!m) {
        plain.set(key, text);
        continue;
      }
      const base = key.slice(0, m.index);
      if (!plural.has(base)) plural.set(base, new Map());
      plural.get(base)!.set(m[1], text);
    }
    return { plain, plural };
  };
  const en = groups(flatten(english));
  const xx = groups(flatten(other));

  for (const [key, text] of en.plain) {
    const translated = xx.plain.get(key);
    if (translated === undefined) faults.push(`missing ${key}`);
    else if (placeholders(translated).join("|") !== placeholders(text).join("|")) faults.push(`placeholders of ${key}`);
  }
  for (const key of xx.plain.keys()) if (!en.plain.has(key)) faults.push(`extra ${key}`);

  for (const [base, forms] of en.plural) {
    const translated = xx.plural.get(base);
    if (!translated) {
      faults.push(`missing ${base}`);
      continue;
    }
    const wanted = [...categories].sort().join(",");
    const have = [...translated.keys()].sort().join(",");
    if (have !== wanted) faults.push(`plural forms of ${base}: ${have}, wanted ${wanted}`);
    for (const [form, text] of translated) {
      // A form for exactly zero, one or two may spell its number out; no form brings a placeholder of its own.
      const own = placeholders(text);
      const wanted = placeholders(forms.get("other") ?? "");
      const spelled = form === "zero" || form === "one" || form === "two";
      const ok = spelled ? own.every((p) => wanted.includes(p)) : own.filter((p) => p !== "count").join("|") === wanted.filter((p) => p !== "count").join("|");
      if (!ok) faults.push(`placeholders of ${base}_${form}`);
    }
  }
  for (const base of xx.plural.keys()) if (!en.plural.has(base)) faults.push(`extra ${base}`);
  return faults;
}
