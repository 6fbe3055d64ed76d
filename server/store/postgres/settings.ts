// The service's own settings (generated deployment keys and the like), by key.

import { objectsOf, type Queryable } from './connection.js';

export async function getSetting(db: Queryable, key: string): Promise<string | undefined> {
  const [row] = await objectsOf<{ value: string }>(db, 'SELECT value FROM settings WHERE key = $1', [key]);
  return row?.value;
}

export async function setSetting(db: Queryable, key: string, value: string): Promise<void> {
  await db.query('INSERT INTO settings (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value', [key, value]);
}

/** A pace's next free turn is kept as a setting of its own, in milliseconds. */
const turnKey = (key: string) => `turn:${key}`;

/**
 * Reserves the next free turn and answers its start, which may lie ahead of `now`. With an
 * interval of 1000, a call at 5000 stores 6000 and answers 5000; one at 5200 stores 7000 and
 * answers 6000.
 */
export async function takeTurn(db: Queryable, key: string, intervalMs: number, now: number): Promise<number> {
  // Rounded once, because the SQL casts to bigint and the same amount is subtracted again below.
  const interval = Math.round(intervalMs);
  const [row] = await objectsOf<{ next: string }>(
    db,
    `INSERT INTO settings (key, value) VALUES ($1, ($2::bigint + $3::bigint)::text)
     ON CONFLICT (key) DO UPDATE SET value = (GREATEST(settings.value::bigint, $2::bigint) + $3::bigint)::text
     RETURNING value AS next`,
    [turnKey(key), Math.round(now), interval],
  );
  return Number(row.next) - interval;
}

/**
 * The first value stored wins, unlike setSetting, and a later caller gets that one back.
 */
export async function keepSetting(db: Queryable, key: string, value: string): Promise<string> {
  // The outer SELECT on settings cannot see a row inserted by the same statement, so a new value
  // comes from `added`.
  const [row] = await objectsOf<{ value: string }>(
    db,
    `WITH added AS (INSERT INTO settings (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING RETURNING value)
     SELECT value FROM added UNION ALL SELECT value FROM settings WHERE key = $1 LIMIT 1`,
    [key, value],
  );
  return row.value;
}
