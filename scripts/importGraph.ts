// The import graph of this repository's own modules, for the structure checks. By hand:
// `npx tsx scripts/importGraph.ts server` prints the groups of server folders that import each other.
import ts from "typescript";
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/** Every non-test module under the folders, with the modules of the same set it imports (relative paths). */
export function importGraph(folders: string[], root = ROOT): Map<string, string[]> {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== "node_modules") walk(path);
      } else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$|\.d\.ts$/.test(entry.name)) files.push(relative(root, path));
    }
  };
  for (const folder of folders) walk(join(root, folder));
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const imported = ts.preProcessFile(readFileSync(join(root, file), "utf8"), true, true).importedFiles;
    const targets = new Set<string>();
    for (const { fileName } of imported) {
      if (!fileName.startsWith(".")) continue;
      const base = join(dirname(file), fileName).replace(/\.js$/, "");
      const target = [`${base}.ts`, `${base}.tsx`, join(base, "index.ts")].find((candidate) => known.has(candidate));
      if (target) targets.add(target);
    }
    graph.set(file, [...targets]);
  }
  return graph;
}

/** Groups of folders that import each other, directly or around a ring, each with the imports that make it one. */
export function folderCycles(graph: Map<string, string[]>, folderOf: (file: string) => string): { folders: string[]; imports: string[] }[] {
  const edges = new Map<string, Map<string, string[]>>();
  for (const [file, targets] of graph) {
    for (const target of targets) {
      const [from, to] = [folderOf(file), folderOf(target)];
      if (from === to) continue;
      const out = edges.get(from) ?? new Map<string, string[]>();
      edges.set(from, out);
      out.set(to, [...(out.get(to) ?? []), `${file} → ${target}`]);
    }
  }
  // Tarjan's strongly connected components over the folders.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const groups: string[][] = [];
  const visit = (folder: string) => {
    index.set(folder, index.size);
    low.set(folder, index.get(folder)!);
    stack.push(folder);
    for (const next of edges.get(folder)?.keys() ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(folder, Math.min(low.get(folder)!, low.get(next)!));
      } else if (stack.includes(next)) low.set(folder, Math.min(low.get(folder)!, index.get(next)!));
    }
    if (low.get(folder) === index.get(folder)) {
      const group: string[] = [];
      let member: string;
      do group.push((member = stack.pop()!));
      while (member !== folder);
      if (group.length > 1) groups.push(group.sort());
    }
  };
  for (const folder of new Set([...graph.keys()].map(folderOf))) if (!index.has(folder)) visit(folder);
  return groups.map((folders) => ({
    folders,
    imports: folders.flatMap((from) => folders.flatMap((to) => edges.get(from)?.get(to) ?? [])),
  }));
}

/**
 * Imports into a package from outside it that pass by its entry module (`index.ts`): the package's
 * other modules are its own business.
 */
export function deepImports(graph: Map<string, string[]>, pkg: string): string[] {
  const inside = (file: string) => file.startsWith(`${pkg}/`);
  const out: string[] = [];
  for (const [file, targets] of graph) {
    if (inside(file)) continue;
    for (const target of targets) if (inside(target) && target !== `${pkg}/index.ts`) out.push(`${file} → ${target}`);
  }
  return out;
}

/**
 * A server module's folder: the service folder it is in; at the top, the composition (app.ts and the
 * process in main.ts, which import everything) apart from the shared ground (settings, data folder, keys).
 */
export function serverFolderOf(file: string): string {
  const parts = file.split("/");
  if (parts.length > 2) return parts.slice(0, 2).join("/");
  return /^server\/(app|main)\.ts$/.test(file) ? "server (composition)" : "server (ground)";
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const folders = process.argv.slice(2);
  const cycles = folderCycles(importGraph(folders.length ? folders : ["server"]), serverFolderOf);
  for (const { folders: group, imports } of cycles) console.log(`${group.join(" ⇄ ")}\n  ${imports.join("\n  ")}`);
  console.log(cycles.length ? `${cycles.length} group(s) of folders import each other` : "no folders import each other");
}
