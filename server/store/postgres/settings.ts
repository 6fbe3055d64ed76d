// The service's own settings (generated deployment keys and the like), by key.

import { objectsOf, type Queryable } from './connection.js';

export async function getSetting(db: Queryable, key: string): Promise<string | undefined> {
  const [row] = await objectsOf<{ value: string }>(db, 'SELECT value FROM settings WHERE key = $1', [key]);
  return row?.value;
}

export async function setSetting(db: Queryable, key: string, value: string): Promise<void> {
  await db.query('INSERT INTO settings (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value', [key, value]);
}

export async function keepSetting(db: Queryable, key: string, value: string): Promise<string> {
  const [row] = await objectsOf<{ value: string }>(
    db,
    `WITH added AS (INSERT INTO settings (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING RETURNING value)
     SELECT value FROM added UNION ALL SELECT value FROM settings WHERE key = $1 LIMIT 1`,
    [key, value],
  );
  return row.value;
}
