// Tables that are not classes of records: account secrets, push state, problem reports,
// the service's own settings and the store's bookkeeping.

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
CREATE TABLE IF NOT EXISTS push_installations (
  installation_id TEXT PRIMARY KEY,
  key_hash TEXT NOT NULL,
  owner_user_id TEXT,
  badge INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS push_channels (
  installation_id TEXT NOT NULL REFERENCES push_installations(installation_id) ON DELETE CASCADE,
  channel TEXT NOT NULL,
  position INTEGER NOT NULL,
  PRIMARY KEY (installation_id, channel)
);
CREATE INDEX IF NOT EXISTS push_channels_channel ON push_channels(channel);
CREATE TABLE IF NOT EXISTS push_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  installation_id TEXT NOT NULL REFERENCES push_installations(installation_id) ON DELETE CASCADE,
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
CREATE INDEX IF NOT EXISTS push_messages_installation ON push_messages(installation_id, id);
CREATE INDEX IF NOT EXISTS push_messages_created ON push_messages(created_at);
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
