import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { engineConformance } from "../conformance";
import { SqliteEngine } from "./sqliteEngine";

engineConformance("SQLite", async () => {
  const dir = mkdtempSync(join(tmpdir(), "gelvorin-sqlite-"));
  const engine = new SqliteEngine(join(dir, "store.sqlite"));
  await engine.init();
  return {
    engine,
    async dispose() {
      await engine.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
});
