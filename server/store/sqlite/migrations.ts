// The schema of the SQLite engine, one step per entry; a file is brought up to the last on open.
import type { SqliteMigrations } from "../../db/migrations.js";
import { extract, sortExpr } from "./sqlText.js";

const STEPS: SqliteMigrations["steps"] = [
  // A rowid table: documents run to kilobytes, too large for WITHOUT ROWID to pay off.
  { name: "docs and applied writes", up: `CREATE TABLE docs (
     path TEXT NOT NULL UNIQUE,
     parent TEXT NOT NULL,
     grp TEXT NOT NULL,
     data TEXT NOT NULL
   );
   CREATE INDEX docs_parent ON docs (parent, path);
   CREATE INDEX docs_parent_updated ON docs (parent, ${sortExpr("updatedAt")}, path);
   CREATE INDEX docs_parent_name ON docs (parent, ${extract("name")});
   CREATE INDEX docs_grp_id ON docs (grp, ${extract("id")});
   CREATE INDEX docs_parent_creator ON docs (parent, ${extract("createdBy.uid")}, ${sortExpr("createdAt")}, path);
   CREATE TABLE applied_writes (
     uid TEXT NOT NULL,
     write_id TEXT NOT NULL,
     path TEXT NOT NULL,
     deleted INTEGER NOT NULL,
     at INTEGER NOT NULL,
     PRIMARY KEY (uid, write_id)
   ) WITHOUT ROWID;
   CREATE INDEX applied_writes_at ON applied_writes (at);` },
  // Early files kept whole results per write id; only path and outcome are kept now.
  { name: "applied writes keep path and outcome", up: `DROP TABLE applied_writes;
   CREATE TABLE applied_writes (
     uid TEXT NOT NULL,
     write_id TEXT NOT NULL,
     path TEXT NOT NULL,
     deleted INTEGER NOT NULL,
     at INTEGER NOT NULL,
     PRIMARY KEY (uid, write_id)
   ) WITHOUT ROWID;
   CREATE INDEX applied_writes_at ON applied_writes (at);` },
  // Equality lookups keep their results in path order straight from the index.
  { name: "name and id indexes in path order", up: `DROP INDEX docs_parent_name;
   CREATE INDEX docs_parent_name ON docs (parent, ${extract("name")}, path);
   DROP INDEX docs_grp_id;
   CREATE INDEX docs_grp_id ON docs (grp, ${extract("id")}, path);` },
  // Bytes each user keeps, kept up to date by every write, so the quota costs one row per batch.
  { name: "bytes per user", up: `CREATE TABLE user_usage (uid TEXT PRIMARY KEY, bytes INTEGER NOT NULL) WITHOUT ROWID;
   INSERT INTO user_usage (uid, bytes)
     SELECT uid, sum(bytes) FROM (
       SELECT CASE WHEN instr(substr(path, 7), '/') = 0 THEN substr(path, 7) ELSE substr(path, 7, instr(substr(path, 7), '/') - 1) END AS uid,
              length(CAST(data AS BLOB)) AS bytes
       FROM docs WHERE path >= 'users/' AND path < 'users0')
     GROUP BY uid;` },
  // Bug reports and their messages count against their authors too.
  { name: "bug reports count against their authors", up: `INSERT INTO user_usage (uid, bytes)
     SELECT json_extract(data, '$.createdBy.uid'), sum(length(CAST(data AS BLOB))) FROM docs
     WHERE path >= 'bugReports/' AND path < 'bugReports0' AND json_type(data, '$.createdBy.uid') = 'text' AND json_extract(data, '$.createdBy.uid') <> ''
     GROUP BY 1
     ON CONFLICT (uid) DO UPDATE SET bytes = bytes + excluded.bytes;` },
];

export const DOCUMENT_MIGRATIONS: SqliteMigrations = {
  component: "documents",
  steps: STEPS,
  // Files from before the migrations table counted their steps in user_version. Cleared once taken
  // over, so that a release from before refuses the file (its step 1 finds the tables) instead of
  // running steps again.
  before: {
    applied: (db) => ({ count: db.pragma("user_version", { simple: true }) as number }),
    forget: (db) => void db.pragma("user_version = 0"),
  },
};
