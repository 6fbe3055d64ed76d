// Tables that are not classes of records: account secrets, push state, problem reports,
// counters of limits, the service's own settings and the store's bookkeeping.

import type Database from 'better-sqlite3';

/**
 * Each statement is guarded by IF NOT EXISTS, so running the text again leaves existing tables and
 * their rows alone. It also never adds a column to an existing table: the unique index on seq
 * fails on a push_installations without that column, which is why upgradePrivateTables has to run
 * first. That index is also what lets push_events reference seq, since a foreign key needs a
 * unique parent column.
 */
export const PRIVATE_TABLES_SQL = `
CREATE TABLE IF NOT EXISTS store_meta (
  key TEXT PRIMARY KEY,
  value INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS auth_passwords (
  user_id TEXT PRIMARY KEY REFERENCES "rec_User"(objectId) ON DELETE CASCADE,
  hash TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS auth_sessions (
  token_hash TEXT PRIMARY KEY,
  -- no foreign key: a session that outlives its user answers "object not found" when used
  user_id TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_sessions_user ON auth_sessions(user_id);
CREATE TABLE IF NOT EXISTS auth_reset_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_reset_tokens_user ON auth_reset_tokens(user_id);
CREATE TABLE IF NOT EXISTS rate_counters (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  reset_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS push_installations (
  installation_id TEXT PRIMARY KEY,
  key_hash TEXT NOT NULL,
  owner_user_id TEXT,
  badge INTEGER NOT NULL DEFAULT 0,
  -- a short number for the installation, so that the index of its pushes stays small
  seq INTEGER NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS push_installations_seq ON push_installations(seq);
CREATE TABLE IF NOT EXISTS push_channels (
  installation_id TEXT NOT NULL REFERENCES push_installations(installation_id) ON DELETE CASCADE,
  channel TEXT NOT NULL,
  position INTEGER NOT NULL,
  PRIMARY KEY (installation_id, channel)
);
CREATE INDEX IF NOT EXISTS push_channels_channel ON push_channels(channel);
CREATE TABLE IF NOT EXISTS push_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  installation_seq INTEGER NOT NULL REFERENCES push_installations(seq) ON DELETE CASCADE,
  channel TEXT NOT NULL,
  payload TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS push_web_subscriptions (
  installation_id TEXT PRIMARY KEY REFERENCES push_installations(installation_id) ON DELETE CASCADE,
  endpoint TEXT NOT NULL,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS push_streams (
  process_id TEXT NOT NULL,
  installation_id TEXT NOT NULL,
  seen_at INTEGER NOT NULL,
  PRIMARY KEY (installation_id, process_id)
);
CREATE INDEX IF NOT EXISTS push_events_installation ON push_events(installation_seq, id);
CREATE INDEX IF NOT EXISTS push_events_created ON push_events(created_at);
CREATE TABLE IF NOT EXISTS push_web_retries (
  push_id INTEGER PRIMARY KEY,
  installation_id TEXT NOT NULL,
  payload TEXT NOT NULL,
  attempts INTEGER NOT NULL,
  next_attempt_at INTEGER NOT NULL,
  give_up_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS push_web_retries_due ON push_web_retries(next_attempt_at);
CREATE TABLE IF NOT EXISTS problem_reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT,
  problem_type TEXT NOT NULL,
  problem_text TEXT NOT NULL,
  email TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  mailed_at INTEGER
);
CREATE INDEX IF NOT EXISTS problem_reports_user ON problem_reports(user_id, created_at);
CREATE INDEX IF NOT EXISTS problem_reports_unmailed ON problem_reports(id) WHERE mailed_at IS NULL;
CREATE TABLE IF NOT EXISTS problem_report_mailing (
  report_id INTEGER PRIMARY KEY REFERENCES problem_reports(id) ON DELETE CASCADE,
  attempts INTEGER NOT NULL,
  next_attempt_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

/**
 * SQLite answers table_info with no rows for a table that does not exist, so an empty list doubles
 * as the test for a missing table. The name goes into the SQL text as it is.
 */
const columnsOf = (db: Database.Database, table: string) =>
  (db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name);

/**
 * Brings the push tables of an older store to the current form, before the statements above
 * run: installations get their short numbers, and the kept pushes move to push_events under
 * them, with their ids (a phone's Last-Event-ID stays valid).
 */
export function upgradePrivateTables(db: Database.Database): void {
  const installations = columnsOf(db, 'push_installations');
  // A new store has no such table yet and an upgraded one already has the column; both skip this
  // step.
  if (installations.length > 0 && !installations.includes('seq')) {
    // SQLite refuses to add a NOT NULL column without a default, so here the column stays
    // nullable, unlike in a newly created table.
    db.exec('ALTER TABLE push_installations ADD COLUMN seq INTEGER');
    // Row ids are unique within the table, so the unique index on seq can be built afterwards;
    // rows 1, 2 and 5 get the numbers 1, 2 and 5.
    db.exec('UPDATE push_installations SET seq = rowid');
  }
  if (columnsOf(db, 'push_messages').length > 0) {
    // Creates push_events for the copy below, and must follow the numbering above because it also
    // indexes seq.
    db.exec(PRIVATE_TABLES_SQL);
    // The join leaves out pushes whose installation is gone, as they have no number to go under.
    // Inserting explicit ids also moves AUTOINCREMENT forward: after 7 and 9 the next push gets at
    // least 10.
    db.exec(`INSERT INTO push_events (id, installation_seq, channel, payload, created_at)
             SELECT m.id, i.seq, m.channel, m.payload, m.created_at FROM push_messages m
             JOIN push_installations i ON i.installation_id = m.installation_id ORDER BY m.id`);
    // The old table's absence marks the move as done; were it kept, the next run would insert the
    // same ids again and fail on the primary key.
    db.exec('DROP TABLE push_messages');
  }
}
