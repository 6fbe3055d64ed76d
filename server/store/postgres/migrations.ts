// Brings a PostgreSQL database up to the schema, as the embedded store's migrations do: class
// tables, the columns of fields the schema has gained, a GiST index on the geography of each
// point, the secondary and unique indexes, the private tables and the distance function. One
// transaction under an advisory lock, so processes starting at once migrate one after another.

import { EARTH_RADIUS_METRES } from '../../../common/geo.js';
import { indexColumns, indexName, INDEXES, RETIRED_INDEXES } from '../indexes.js';
import { createChangeTriggers } from './change_triggers.js';
import type { Queryable } from './connection.js';
import { objectsOf } from './connection.js';
import { cellCentre, cellOf } from '../geo_cell.js';
import { geographyColumn, geographyDefinition, pgColumnsOf, pgTypesOf, PG_TYPE_NAMES, quoted, tableOf, type ClassLayout, type FieldLayout } from './layout.js';
import { MODERATION_TABLES_SQL } from './moderation.js';

/** Any number, the same in every process: the key of the migration's advisory lock. */
const MIGRATION_LOCK = 7_331_509;

/**
 * The statements of query_compile.ts call the function by this same constant, so its definition
 * and its callers change name together.
 */
export const DISTANCE_KM_FUNCTION = 'snoutly_distance_km';

/**
 * The haversine of common/geo.ts in its atan2 form, in kilometres, as one expression so that
 * PostgreSQL inlines it into the query (a function it calls row by row costs microseconds
 * each). Not STRICT, which would keep it from being inlined; a missing coordinate gives NULL.
 */
function distanceFunctionSql(): string {
  // A single SQL expression has no variables, so the parts are pasted in as text. Their outer
  // parentheses keep each part whole wherever it lands.
  const sinHalfDPhi = '(sin((radians(lat2) - radians(lat1)) / 2))';
  const sinHalfDLambda = '(sin(radians(lng2 - lng1) / 2))';
  // From (0, 0) to (0, 180) the first sine is 0 and the second is 1, so h is 1 and the function
  // gives 2 * R * atan2(1, 0) / 1000, half the circumference in kilometres.
  const h = `(${sinHalfDPhi} * ${sinHalfDPhi} + cos(radians(lat1)) * cos(radians(lat2)) * ${sinHalfDLambda} * ${sinHalfDLambda})`;
  // Rounding can push h a hair outside 0..1; CASE, unlike LEAST and GREATEST, keeps a NULL.
  const hc = `(CASE WHEN ${h} > 1 THEN 1::float8 WHEN ${h} < 0 THEN 0::float8 ELSE ${h} END)`;
  // Replacing works only while the parameter names and the return type stay as they are;
  // PostgreSQL refuses to change those in place. The clamped value matters for sqrt(1 - h), which
  // raises an error on a negative argument.
  return `CREATE OR REPLACE FUNCTION ${DISTANCE_KM_FUNCTION}(lat1 float8, lng1 float8, lat2 float8, lng2 float8) RETURNS float8
    LANGUAGE sql IMMUTABLE PARALLEL SAFE
    AS $$ SELECT 2 * ${EARTH_RADIUS_METRES}::float8 * atan2(sqrt(${hc}), sqrt(1 - ${hc})) / 1000 $$`;
}

const PRIVATE_TABLES_SQL = `
CREATE TABLE IF NOT EXISTS store_meta (key text PRIMARY KEY, value bigint NOT NULL);
INSERT INTO store_meta (key, value) VALUES ('clock', 0), ('push', 0) ON CONFLICT (key) DO NOTHING;
CREATE TABLE IF NOT EXISTS auth_passwords (
  user_id text PRIMARY KEY REFERENCES "rec_User"("objectId") ON DELETE CASCADE,
  hash text NOT NULL
);
CREATE TABLE IF NOT EXISTS auth_sessions (
  token_hash text PRIMARY KEY,
  user_id text NOT NULL,
  expires_at bigint NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_sessions_user ON auth_sessions(user_id);
CREATE TABLE IF NOT EXISTS auth_reset_tokens (
  token_hash text PRIMARY KEY,
  user_id text NOT NULL,
  expires_at bigint NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_reset_tokens_user ON auth_reset_tokens(user_id);
CREATE TABLE IF NOT EXISTS rate_counters (
  key text PRIMARY KEY,
  count bigint NOT NULL,
  reset_at bigint NOT NULL
);
CREATE TABLE IF NOT EXISTS push_installations (
  installation_id text PRIMARY KEY,
  key_hash text NOT NULL,
  owner_user_id text,
  badge integer NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS push_channels (
  installation_id text NOT NULL REFERENCES push_installations(installation_id) ON DELETE CASCADE,
  channel text NOT NULL,
  position integer NOT NULL,
  PRIMARY KEY (installation_id, channel)
);
CREATE INDEX IF NOT EXISTS push_channels_channel ON push_channels(channel);
CREATE TABLE IF NOT EXISTS push_messages (
  id bigint PRIMARY KEY,
  installation_id text NOT NULL REFERENCES push_installations(installation_id) ON DELETE CASCADE,
  channel text NOT NULL,
  payload text NOT NULL,
  created_at bigint NOT NULL
);
CREATE INDEX IF NOT EXISTS push_messages_installation ON push_messages(installation_id, id);
CREATE INDEX IF NOT EXISTS push_messages_created ON push_messages(created_at);
CREATE TABLE IF NOT EXISTS push_web_subscriptions (
  installation_id text PRIMARY KEY REFERENCES push_installations(installation_id) ON DELETE CASCADE,
  endpoint text NOT NULL,
  p256dh text NOT NULL,
  auth text NOT NULL
);
CREATE TABLE IF NOT EXISTS push_streams (
  process_id text NOT NULL,
  installation_id text NOT NULL,
  seen_at bigint NOT NULL,
  PRIMARY KEY (installation_id, process_id)
);
CREATE TABLE IF NOT EXISTS push_web_retries (
  push_id bigint PRIMARY KEY,
  installation_id text NOT NULL,
  payload text NOT NULL,
  attempts integer NOT NULL,
  next_attempt_at bigint NOT NULL,
  give_up_at bigint NOT NULL
);
CREATE INDEX IF NOT EXISTS push_web_retries_due ON push_web_retries(next_attempt_at);
CREATE TABLE IF NOT EXISTS problem_reports (
  id bigserial PRIMARY KEY,
  user_id text,
  problem_type text NOT NULL,
  problem_text text NOT NULL,
  email text NOT NULL,
  created_at bigint NOT NULL,
  mailed_at bigint
);
CREATE INDEX IF NOT EXISTS problem_reports_user ON problem_reports(user_id, created_at);
CREATE INDEX IF NOT EXISTS problem_reports_unmailed ON problem_reports(id) WHERE mailed_at IS NULL;
CREATE TABLE IF NOT EXISTS problem_report_mailing (
  report_id bigint PRIMARY KEY REFERENCES problem_reports(id) ON DELETE CASCADE,
  attempts integer NOT NULL,
  next_attempt_at bigint NOT NULL
);
CREATE TABLE IF NOT EXISTS settings (key text PRIMARY KEY, value text NOT NULL);
CREATE TABLE IF NOT EXISTS stored_files (name text PRIMARY KEY, bytes bytea NOT NULL);
-- files kept before this column came count as old: those no record names go at the next sweep
ALTER TABLE stored_files ADD COLUMN IF NOT EXISTS created_at bigint NOT NULL DEFAULT 0;
CREATE INDEX IF NOT EXISTS stored_files_created ON stored_files(created_at);
`;

export async function migrate(db: Queryable, layouts: Map<string, ClassLayout>): Promise<void> {
  await db.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
  for (const layout of layouts.values()) {
    await createClassTable(db, layout);
    await addMissingColumns(db, layout);
    await db.query(`CREATE INDEX IF NOT EXISTS ${quoted(`${layout.table}__createdAt`)} ON ${tableOf(layout)} ("createdAt")`);
  }
  await createSecondaryIndexes(db, layouts);
  await db.query(distanceFunctionSql());
  await db.query(PRIVATE_TABLES_SQL);
  await createChangeTriggers(db, layouts);
  await db.query(MODERATION_TABLES_SQL);
}

async function createClassTable(db: Queryable, layout: ClassLayout): Promise<void> {
  // COLLATE "C" compares ids byte by byte, so their order does not depend on the locale of the
  // database.
  const columns = ['"objectId" text COLLATE "C" PRIMARY KEY', '"createdAt" bigint NOT NULL', '"updatedAt" bigint NOT NULL'];
  for (const fl of layout.fields.values()) {
    const types = pgTypesOf(fl);
    // A field can take several columns. The two lists run in parallel, so the type at position i
    // belongs to the column at position i.
    pgColumnsOf(fl).forEach((c, i) => columns.push(`${quoted(c)} ${types[i]}`));
    if (fl.type === 'geopoint') columns.push(geographyDefinition(fl));
  }
  await db.query(`CREATE TABLE IF NOT EXISTS ${tableOf(layout)} (${columns.join(', ')})`);
}

async function addMissingColumns(db: Queryable, layout: ClassLayout): Promise<void> {
  const existing = new Map<string, string>();
  // Limited to the current schema, so a table of the same name in another schema does not make a
  // column look present.
  const rows = await objectsOf<{ column_name: string; data_type: string }>(
    db,
    'SELECT column_name, data_type FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = $1',
    [layout.table],
  );
  for (const row of rows) existing.set(row.column_name, row.data_type);
  for (const fl of layout.fields.values()) {
    const types = pgTypesOf(fl);
    let added = false;
    for (const [i, column] of pgColumnsOf(fl).entries()) {
      const type = existing.get(column);
      if (type === undefined) {
        await db.query(`ALTER TABLE ${tableOf(layout)} ADD COLUMN ${quoted(column)} ${types[i]}`);
        added = true;
      } else if (type !== PG_TYPE_NAMES[fl.cell?.column === column ? 'cell' : fl.type]) {
        // The comparison uses the type names that information_schema reports, and a cell column is
        // checked as a cell rather than as its field's type. Throwing here stops the migration
        // before any value is converted.
        throw new Error(
          `Field ${fl.field} of ${layout.className} is stored as ${type} but the schema makes it ${fl.type}; ` +
            'move its values to a new field instead of changing its type',
        );
      }
    }
    if (fl.cell) {
      // Runs only when this migration added one of the field's columns, since older points then
      // lack their cells. For a field that is wholly new it finds no points and changes nothing.
      if (added) await fillCells(db, layout, fl);
      // With the cell first and the default order after it, the nearest-by-cell query can read one
      // cell's records already sorted and stop at its limit.
      await db.query(`CREATE INDEX IF NOT EXISTS ${quoted(fl.cell.index)} ON ${tableOf(layout)} (${quoted(fl.cell.column)}, "createdAt", "objectId")`);
    }
    if (fl.type === 'geopoint') {
      // The geography column is not among those of pgColumnsOf, so the loop above has not checked
      // it.
      if (!existing.has(geographyColumn(fl))) await db.query(`ALTER TABLE ${tableOf(layout)} ADD COLUMN ${geographyDefinition(fl)}`);
      await db.query(
        `CREATE INDEX IF NOT EXISTS ${quoted(`${layout.table}__${geographyColumn(fl)}`)} ON ${tableOf(layout)} USING GIST (${quoted(geographyColumn(fl))})`,
      );
    }
  }
}

/** Gives the points stored before a point was matched by its cell their cells and centres. */
export async function fillCells(db: Queryable, layout: ClassLayout, fl: FieldLayout): Promise<void> {
  // Relies on the column order of pgColumnsOf: latitude, longitude, cell, then the centre's
  // latitude and longitude.
  const [lat, lng, cell, centreLat, centreLng] = pgColumnsOf(fl).map(quoted);
  const { rows } = await db.query<{ id: string; lat: number; lng: number }>(
    `SELECT "objectId" AS id, ${lat} AS lat, ${lng} AS lng FROM ${tableOf(layout)} WHERE ${lat} IS NOT NULL AND ${lng} IS NOT NULL`,
  );
  const cells = rows.map((r) => cellOf({ latitude: r.lat, longitude: r.lng }));
  const centres = cells.map(cellCentre);
  // One statement updates all rows. unnest joins the arrays by position, so entry i of each must
  // belong to the same record; all four come from rows in the same order. Empty arrays update
  // nothing.
  await db.query(
    `UPDATE ${tableOf(layout)} AS t SET ${cell} = u.cell, ${centreLat} = u.lat, ${centreLng} = u.lng
     FROM unnest($1::text[], $2::bigint[], $3::float8[], $4::float8[]) AS u(id, cell, lat, lng) WHERE t."objectId" = u.id`,
    [rows.map((r) => r.id), cells, centres.map((c) => c.latitude), centres.map((c) => c.longitude)],
  );
}

async function createSecondaryIndexes(db: Queryable, layouts: Map<string, ClassLayout>): Promise<void> {
  for (const name of RETIRED_INDEXES) await db.query(`DROP INDEX IF EXISTS ${quoted(name)}`);
  for (const spec of INDEXES) {
    const layout = layouts.get(spec.className);
    if (!layout) continue;
    const columns = indexColumns(layout, spec);
    // An index of a field the (test) schema lacks is left out.
    if (!columns) continue;
    const name = indexName(layout.table, spec);
    // CREATE INDEX IF NOT EXISTS looks only at the name, so a plain index kept under this name
    // would stand in for the unique one. It is looked up first and dropped if the index must now
    // be unique.
    const [kept] = await objectsOf<{ indisunique: boolean }>(
      db,
      `SELECT i.indisunique FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid WHERE c.relname = $1 AND c.relnamespace = current_schema()::regnamespace`,
      [name],
    );
    if (spec.unique && kept && !kept.indisunique) await db.query(`DROP INDEX ${quoted(name)}`);
    try {
      await db.query(
        `CREATE ${spec.unique ? 'UNIQUE ' : ''}INDEX IF NOT EXISTS ${quoted(name)} ON ${tableOf(layout)} (${columns.map(quoted).join(', ')})`,
      );
    } catch (err) {
      // 23505 is PostgreSQL's unique violation: existing records already share the values. It
      // becomes a message an operator can act on, while other errors pass through unchanged.
      // Either way the surrounding transaction has failed and cannot go on.
      if ((err as { code?: string }).code !== '23505') throw err;
      throw new Error(`${spec.className} has several records with the same ${spec.fields.join(' and ')}: remove the extra ones, then start again`);
    }
  }
}
