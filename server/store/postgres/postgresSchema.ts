/** The document engine's tables, server-side functions and named statements on PostgreSQL. */
import type { PostgresMigrations } from "../../db/migrations.js";

// Field paths are checked against FIELD_PATH (letters, digits, _ and dots) before they get here, so
// they may stand in the SQL text where the indexes need the same expression; values are parameters.
export const field = (f: string) => (f.includes(".") ? `(data #> '{${f.split(".").join(",")}}')` : `(data -> '${f}')`);

export const CHANNEL = "gelvorin_docs";
/** pg_notify payloads must stay under 8000 bytes. */
export const NOTIFY_CHUNK = 7000;

/**
 * One planned write, applied in one statement: claims the write id (a replay answers what it stored), swaps
 * the row only if it is still the version the write was planned on (xmin; absent: nobody created it since),
 * checks the project id under its lock, counts the user's bytes and refuses past the quota, and tells every
 * process. A miss raises GV001 and undoes everything, the claim included: the caller plans again.
 */
const WRITE_FUNCTION = `CREATE OR REPLACE FUNCTION gelvorin_write(
    p_uid text, p_write_id text, p_remember boolean, p_path text, p_parent text, p_grp text, p_rev xid,
    p_data jsonb, p_bytes integer, p_unique text, p_owner text, p_quota bigint, p_channel text)
  RETURNS TABLE (outcome text, replay_path text, replay_deleted boolean, replay_data text, usage_total bigint)
  LANGUAGE plpgsql AS $fn$
  #variable_conflict use_column
  DECLARE
    before bigint := 0;
    after bigint := coalesce(p_bytes, 0);
    total bigint;
    created boolean;
  BEGIN
    IF p_remember THEN
      INSERT INTO applied_writes (uid, write_id, path, deleted) VALUES (p_uid, p_write_id, p_path, p_data IS NULL) ON CONFLICT DO NOTHING;
      IF NOT FOUND THEN
        RETURN QUERY SELECT 'replayed'::text, a.path, a.deleted, d.data::text, NULL::bigint
          FROM applied_writes a LEFT JOIN docs d ON d.path = a.path WHERE a.uid = p_uid AND a.write_id = p_write_id;
        RETURN;
      END IF;
    END IF;
    IF p_rev IS NOT NULL THEN
      SELECT coalesce(bytes, octet_length(data::text)) INTO before FROM docs WHERE path = p_path AND xmin = p_rev FOR UPDATE;
      IF NOT FOUND THEN RAISE EXCEPTION 'the document changed since it was read' USING ERRCODE = 'GV001'; END IF;
      IF p_data IS NULL THEN DELETE FROM docs WHERE path = p_path;
      ELSE UPDATE docs SET data = p_data, bytes = p_bytes WHERE path = p_path;
      END IF;
    ELSE
      -- Creators of one path take turns on a lock named by it, as in the engine's transactions.
      PERFORM pg_advisory_xact_lock(hashtextextended(p_path, 0));
      IF p_data IS NULL THEN
        created := EXISTS (SELECT 1 FROM docs WHERE path = p_path);
      ELSE
        INSERT INTO docs (path, parent, grp, data, bytes) VALUES (p_path, p_parent, p_grp, p_data, p_bytes) ON CONFLICT (path) DO NOTHING;
        created := NOT FOUND;
      END IF;
      IF created THEN RAISE EXCEPTION 'the document was created since it was read' USING ERRCODE = 'GV001'; END IF;
    END IF;
    IF p_unique IS NOT NULL THEN
      PERFORM pg_advisory_xact_lock(hashtextextended(p_grp || '#' || p_unique, 1));
      IF EXISTS (SELECT 1 FROM docs WHERE grp = p_grp AND (data -> 'id') = to_jsonb(p_unique) AND path <> p_path) THEN
        RAISE EXCEPTION 'id taken' USING ERRCODE = 'GV002';
      END IF;
    END IF;
    IF p_owner IS NOT NULL AND after <> before THEN
      INSERT INTO user_usage AS u (uid, bytes) VALUES (p_owner, GREATEST(after - before, 0))
        ON CONFLICT (uid) DO UPDATE SET bytes = GREATEST(u.bytes + (after - before), 0) RETURNING u.bytes INTO total;
      IF after > before AND p_quota IS NOT NULL AND total > p_quota THEN
        RAISE EXCEPTION '%', total USING ERRCODE = 'GV003';
      END IF;
    END IF;
    PERFORM pg_notify(p_channel, json_build_array(p_path)::text);
    RETURN QUERY SELECT 'written'::text, NULL::text, NULL::boolean, NULL::text, total;
  END $fn$;`;

/**
 * A batch of writes to distinct paths, none the rule parent of another, in one statement: gelvorin_write for
 * each in order, all or nothing. Usage is counted per user once the writes are done, in uid order, and only a
 * user's net growth is held to the quota, as in the engine's transaction.
 * Replayed writes come back as rows (k: the write's place, from 1); a miss raises GV001 for the caller to
 * plan the whole batch again.
 */
const WRITE_BATCH_FUNCTION = `CREATE OR REPLACE FUNCTION gelvorin_write_batch(
    p_uid text, p_write_id text[], p_remember boolean, p_path text[], p_parent text[], p_grp text[], p_rev xid[],
    p_data jsonb[], p_bytes integer[], p_unique text[], p_owner text[], p_quota bigint, p_channel text)
  RETURNS TABLE (k integer, replay_path text, replay_deleted boolean, replay_data text)
  LANGUAGE plpgsql AS $fn$
  DECLARE
    r record;
    before bigint;
    owners text[] := '{}';
    deltas bigint[] := '{}';
    j integer;
    total bigint;
  BEGIN
    FOR i IN 1 .. coalesce(array_length(p_path, 1), 0) LOOP
      -- The size it replaces, of the version it was planned on: gelvorin_write swaps only that version.
      before := coalesce((SELECT coalesce(d.bytes, octet_length(d.data::text)) FROM docs d WHERE d.path = p_path[i] AND d.xmin = p_rev[i]), 0);
      SELECT * INTO r FROM gelvorin_write(p_uid, p_write_id[i], p_remember, p_path[i], p_parent[i], p_grp[i], p_rev[i],
        p_data[i], p_bytes[i], p_unique[i], NULL, NULL, p_channel);
      IF r.outcome = 'replayed' THEN
        k := i; replay_path := r.replay_path; replay_deleted := r.replay_deleted; replay_data := r.replay_data;
        RETURN NEXT;
      ELSIF p_owner[i] IS NOT NULL THEN
        j := array_position(owners, p_owner[i]);
        IF j IS NULL THEN
          owners := owners || p_owner[i];
          deltas := deltas || (coalesce(p_bytes[i], 0) - before);
        ELSE
          deltas[j] := deltas[j] + coalesce(p_bytes[i], 0) - before;
        END IF;
      END IF;
    END LOOP;
    FOR j IN SELECT o.n FROM unnest(owners) WITH ORDINALITY AS o(uid, n) ORDER BY o.uid COLLATE "C" LOOP
      CONTINUE WHEN deltas[j] = 0;
      INSERT INTO user_usage AS u (uid, bytes) VALUES (owners[j], GREATEST(deltas[j], 0))
        ON CONFLICT (uid) DO UPDATE SET bytes = GREATEST(u.bytes + deltas[j], 0) RETURNING u.bytes INTO total;
      IF deltas[j] > 0 AND p_quota IS NOT NULL AND total > p_quota THEN
        RAISE EXCEPTION '%', json_build_array(owners[j], total)::text USING ERRCODE = 'GV003';
      END IF;
    END LOOP;
  END $fn$;`;

/**
 * Several single writes of one turn in one statement and one transaction, each in a subtransaction of its
 * own: a write that misses or is refused is undone alone (its notification too) and reported by its SQLSTATE.
 */
const WRITE_GROUP_FUNCTION = `CREATE OR REPLACE FUNCTION gelvorin_write_group(
    p_uid text[], p_write_id text[], p_remember boolean[], p_path text[], p_parent text[], p_grp text[], p_rev xid[],
    p_data jsonb[], p_bytes integer[], p_unique text[], p_owner text[], p_quota bigint[], p_channel text)
  RETURNS TABLE (k integer, failure text, failure_message text, outcome text, replay_path text, replay_deleted boolean, replay_data text)
  LANGUAGE plpgsql AS $fn$
  DECLARE
    r record;
  BEGIN
    FOR i IN 1 .. coalesce(array_length(p_path, 1), 0) LOOP
      BEGIN
        SELECT * INTO r FROM gelvorin_write(p_uid[i], p_write_id[i], p_remember[i], p_path[i], p_parent[i], p_grp[i], p_rev[i],
          p_data[i], p_bytes[i], p_unique[i], p_owner[i], p_quota[i], p_channel);
        k := i; failure := NULL; failure_message := NULL;
        outcome := r.outcome; replay_path := r.replay_path; replay_deleted := r.replay_deleted; replay_data := r.replay_data;
      EXCEPTION WHEN OTHERS THEN
        k := i; failure := SQLSTATE; failure_message := SQLERRM;
        outcome := NULL; replay_path := NULL; replay_deleted := NULL; replay_data := NULL;
      END;
      RETURN NEXT;
    END LOOP;
  END $fn$;`;

const STEPS: PostgresMigrations["steps"] = [
  { name: "docs and applied writes", up: `CREATE TABLE docs (
     path text COLLATE "C" PRIMARY KEY,
     parent text COLLATE "C" NOT NULL,
     grp text COLLATE "C" NOT NULL,
     data jsonb NOT NULL
   );
   CREATE INDEX docs_parent ON docs (parent, path);
   CREATE INDEX docs_parent_updated ON docs (parent, ${field("updatedAt")}, path);
   CREATE INDEX docs_parent_name ON docs (parent, ${field("name")}, path);
   CREATE INDEX docs_grp_id ON docs (grp, ${field("id")}, path);
   CREATE INDEX docs_parent_creator ON docs (parent, ${field("createdBy.uid")}, ${field("createdAt")}, path);
   CREATE TABLE applied_writes (
     uid text NOT NULL,
     write_id text NOT NULL,
     path text,
     deleted boolean,
     at timestamptz NOT NULL DEFAULT now(),
     PRIMARY KEY (uid, write_id)
   );
   CREATE INDEX applied_writes_at ON applied_writes (at);` },
  // Bytes each user keeps, kept up to date by every write (from the JSON text as written; existing
  // documents are counted in PostgreSQL's own text form, a little larger).
  { name: "bytes per user", up: `CREATE TABLE user_usage (uid text PRIMARY KEY, bytes bigint NOT NULL);
   INSERT INTO user_usage (uid, bytes)
     SELECT split_part(path, '/', 2), sum(octet_length(data::text)) FROM docs WHERE path >= 'users/' AND path < 'users0' GROUP BY 1;` },
  // Bug reports and their messages count against their authors too.
  { name: "bug reports count against their authors", up: `INSERT INTO user_usage (uid, bytes)
     SELECT data #>> '{createdBy,uid}', sum(octet_length(data::text)) FROM docs
     WHERE path >= 'bugReports/' AND path < 'bugReports0' AND jsonb_typeof(data #> '{createdBy,uid}') = 'string' AND data #>> '{createdBy,uid}' <> ''
     GROUP BY 1
     ON CONFLICT (uid) DO UPDATE SET bytes = user_usage.bytes + excluded.bytes;` },
  // Each document's size as written (its JSON text), so a write learns the size it replaces from the row
  // itself; rows from before count in PostgreSQL's text form, as the usage above did. And one write in
  // one statement: see WRITE_FUNCTION.
  { name: "document sizes and gelvorin_write", up: `ALTER TABLE docs ADD COLUMN IF NOT EXISTS bytes integer;
   ${WRITE_FUNCTION}` },
  { name: "gelvorin_write_batch and gelvorin_write_group", up: `${WRITE_BATCH_FUNCTION}
   ${WRITE_GROUP_FUNCTION}` },
];

export const DOCUMENT_MIGRATIONS: PostgresMigrations = {
  component: "documents",
  steps: STEPS,
  // Databases from before the migrations table counted the steps in schema_migrations (version, at).
  // Dropped once taken over, so that a release from before refuses the database (its step 1 finds the
  // tables) instead of running steps again.
  before: {
    async applied(c) {
      const { rows: table } = await c.query<{ t: string | null }>("SELECT to_regclass('schema_migrations')::text AS t");
      if (!table[0].t) return { count: 0 };
      const { rows } = await c.query<{ version: number; at: number }>(
        "SELECT version, extract(epoch FROM at)::float8 * 1000 AS at FROM schema_migrations ORDER BY version",
      );
      const count = rows.at(-1)?.version ?? 0;
      const at = new Map(rows.map((r) => [r.version, r.at]));
      return { count, appliedAt: Array.from({ length: count }, (_, i) => at.get(i + 1) ?? null) };
    },
    async forget(c) {
      await c.query("DROP TABLE IF EXISTS schema_migrations");
    },
  },
};

export const RETRYABLE = new Set(["40001", "40P01"]);

/** What gelvorin_write answers. */
export interface WriteRow {
  outcome: string;
  replay_path: string | null;
  replay_deleted: boolean | null;
  replay_data: string | null;
}

/** The statements of every request, prepared once per connection by name. */
export const SQL = {
  get: "SELECT data FROM docs WHERE path = $1",
  getMany: "SELECT path, data::text AS data FROM docs WHERE path = ANY($1::text[])",
  claim: "INSERT INTO applied_writes (uid, write_id, path, deleted) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING RETURNING 1",
  replayed: "SELECT a.path, a.deleted, d.data FROM applied_writes a LEFT JOIN docs d ON d.path = a.path WHERE a.uid = $1 AND a.write_id = $2",
  getForWrite: "SELECT path, data::text AS data, xmin::text AS rev FROM docs WHERE path = ANY($1::text[])",
  write: "SELECT * FROM gelvorin_write($1, $2, $3, $4, $5, $6, $7::xid, $8::jsonb, $9, $10, $11, $12, $13)",
  writeGroup: "SELECT * FROM gelvorin_write_group($1::text[], $2::text[], $3::boolean[], $4::text[], $5::text[], $6::text[], $7::xid[], $8::jsonb[], $9::integer[], $10::text[], $11::text[], $12::bigint[], $13)",
  writeBatch: "SELECT * FROM gelvorin_write_batch($1, $2::text[], $3, $4::text[], $5::text[], $6::text[], $7::xid[], $8::jsonb[], $9::integer[], $10::text[], $11::text[], $12, $13)",
  lockDoc: "SELECT data, coalesce(bytes, octet_length(data::text)) AS bytes FROM docs WHERE path = $1 FOR UPDATE",
  lockPath: "SELECT pg_advisory_xact_lock(hashtextextended($1, 0))",
  lockId: "SELECT pg_advisory_xact_lock(hashtextextended($1, 1))",
  idTaken: `SELECT 1 FROM docs WHERE grp = $1 AND ${field("id")} = $2::jsonb AND path <> $3 LIMIT 1`,
  update: "UPDATE docs SET data = $2::jsonb, bytes = $3 WHERE path = $1",
  // ON CONFLICT only as a safety net: the path lock is held, so nobody else inserts it meanwhile.
  insert: "INSERT INTO docs (path, parent, grp, data, bytes) VALUES ($1, $2, $3, $4::jsonb, $5) ON CONFLICT (path) DO UPDATE SET data = excluded.data, bytes = excluded.bytes",
  delete: "DELETE FROM docs WHERE path = $1",
  notify: "SELECT pg_notify($1, $2)",
  // Nothing is counted when the growth would pass the quota ($3): no row comes back then.
  reserveUsage: `INSERT INTO user_usage AS u (uid, bytes) SELECT $1, GREATEST($2::bigint, 0) WHERE $2::bigint <= $3::bigint
    ON CONFLICT (uid) DO UPDATE SET bytes = GREATEST(u.bytes + $2::bigint, 0) WHERE $2::bigint <= 0 OR u.bytes + $2::bigint <= $3::bigint
    RETURNING bytes`,
  addUsage: "INSERT INTO user_usage (uid, bytes) VALUES ($1, GREATEST($2::bigint, 0)) ON CONFLICT (uid) DO UPDATE SET bytes = GREATEST(user_usage.bytes + $2::bigint, 0) RETURNING bytes",
};

/** PostgreSQL's refusals of text it cannot store; the edge refuses such values first, this is the net below. */
export const UNSTORABLE = new Set(["22P05", "22021", "22P02"]);
