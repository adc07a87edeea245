// The server's folders import one way: a service above the store may import it, never the reverse.
// The client's cloud SDK is a package: the rest of the client imports it through its index only.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { expect, test } from "vitest";
import { deepImports, folderCycles, importGraph, serverFolderOf } from "./importGraph";

/** Writes each module with its one import ("type:" for a type-only one) in a throw-away tree. */
function withFiles(files: Record<string, string>, check: (root: string) => void): void {
  const root = mkdtempSync(join(tmpdir(), "gelvorin-imports-"));
  try {
    for (const [file, imported] of Object.entries(files)) {
      // Paths such as server/a/x.ts need their parent folders first; recursive also accepts a
      // folder that an earlier module already created.
      mkdirSync(join(root, dirname(file)), { recursive: true });
      const line = imported.startsWith("type:") ? `import type { T } from "${imported.slice(5)}";` : imported ? `import { v } from "${imported}";` : "";
      // Each module exports both v and T, so either import form names something that exists. The
      // graph only parses these files and never runs them.
      writeFileSync(join(root, file), `${line}\nexport const v = 1;\nexport type T = number;\n`);
    }
    // The check has to finish synchronously, because the tree is deleted as soon as it returns or
    // throws.
    check(root);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

test("no two server folders import each other, directly or around a ring", () => {
  expect(folderCycles(importGraph(["server"]), serverFolderOf)).toEqual([]);
});

test("no two modules of the server or common import each other, directly or around a ring", () => {
  // With the identity as folderOf, each module counts as its own folder, so the same search finds
  // rings of single modules, even inside one folder.
  expect(folderCycles(importGraph(["server", "common"]), (file) => file)).toEqual([]);
});

test("the client imports the cloud SDK through its index only", () => {
  expect(deepImports(importGraph(["client"]), "client/platform/cloud")).toEqual([]);
});

// The first ring exists only between folders: a/x → b/y → c/z → a/w, and w imports nothing back.
// In the last row app.ts and config.ts map to different groups, so composition → store → ground
// stays a chain; one shared group for both would close a ring.
test.each([
  ["a ring of three folders", { "server/a/x.ts": "../b/y.js", "server/b/y.ts": "../c/z.js", "server/c/z.ts": "../a/w.js", "server/a/w.ts": "" }, [["server/a", "server/b", "server/c"]]],
  ["a type-only import back", { "server/a/x.ts": "../b/y.js", "server/b/y.ts": "type:../a/x.js" }, [["server/a", "server/b"]]],
  ["an index module", { "server/a/x.ts": "../b", "server/b/index.ts": "../a/x.js" }, [["server/a", "server/b"]]],
  ["a chain one way, a test importing back", { "server/a/x.ts": "../b/y.js", "server/b/y.ts": "", "server/b/y.test.ts": "../a/x.js" }, []],
  ["the composition and the ground", { "server/app.ts": "./store/s.js", "server/store/s.ts": "../config.js", "server/config.ts": "" }, []],
])("%s", (_case, files: Record<string, string>, groups) => {
  // Only the folder names are compared, and folderCycles sorts them within a group, so expected
  // groups are written in alphabetical order.
  withFiles(files, (root) => expect(folderCycles(importGraph(["server"], root), serverFolderOf).map((c) => c.folders)).toEqual(groups));
});

// Imports between the package's own modules don't count: in "past the index", index.ts → y.ts is
// skipped and only x.ts is reported.
test.each([
  ["through the index", { "client/a/x.ts": "../p/index.js", "client/p/index.ts": "./y.js", "client/p/y.ts": "" }, []],
  ["through the folder", { "client/a/x.ts": "../p", "client/p/index.ts": "", "client/a/z.ts": "" }, []],
  ["past the index", { "client/a/x.ts": "../p/y.js", "client/p/index.ts": "./y.js", "client/p/y.ts": "" }, ["client/a/x.ts → client/p/y.ts"]],
  ["a type-only import past it", { "client/a/x.ts": "type:../p/y.js", "client/p/y.ts": "" }, ["client/a/x.ts → client/p/y.ts"]],
  ["a test past it (tests may look inside)", { "client/a/x.test.ts": "../p/y.js", "client/p/y.ts": "" }, []],
])("package entry: %s", (_case, files: Record<string, string>, found) => {
  withFiles(files, (root) => expect(deepImports(importGraph(["client"], root), "client/p")).toEqual(found));
});
