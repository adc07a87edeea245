// The server's folders import one way: a service above the store may import it, never the reverse.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { expect, test } from "vitest";
import { folderCycles, importGraph, serverFolderOf } from "./importGraph";

test("no two server folders import each other, directly or around a ring", () => {
  expect(folderCycles(importGraph(["server"]), serverFolderOf)).toEqual([]);
});

test.each([
  ["a ring of three folders", { "server/a/x.ts": "../b/y.js", "server/b/y.ts": "../c/z.js", "server/c/z.ts": "../a/w.js", "server/a/w.ts": "" }, [["server/a", "server/b", "server/c"]]],
  ["a type-only import back", { "server/a/x.ts": "../b/y.js", "server/b/y.ts": "type:../a/x.js" }, [["server/a", "server/b"]]],
  ["an index module", { "server/a/x.ts": "../b", "server/b/index.ts": "../a/x.js" }, [["server/a", "server/b"]]],
  ["a chain one way, a test importing back", { "server/a/x.ts": "../b/y.js", "server/b/y.ts": "", "server/b/y.test.ts": "../a/x.js" }, []],
  ["the composition and the ground", { "server/app.ts": "./store/s.js", "server/store/s.ts": "../config.js", "server/config.ts": "" }, []],
])("%s", (_case, files: Record<string, string>, groups) => {
  const root = mkdtempSync(join(tmpdir(), "gelvorin-imports-"));
  try {
    for (const [file, imported] of Object.entries(files)) {
      mkdirSync(join(root, dirname(file)), { recursive: true });
      const line = imported.startsWith("type:") ? `import type { T } from "${imported.slice(5)}";` : imported ? `import { v } from "${imported}";` : "";
      writeFileSync(join(root, file), `${line}\nexport const v = 1;\nexport type T = number;\n`);
    }
    expect(folderCycles(importGraph(["server"], root), serverFolderOf).map((c) => c.folders)).toEqual(groups);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
