// The service's own settings (generated deployment keys and the like), by key.

import type { SqliteContext } from './context.js';

export function getSetting(ctx: SqliteContext, key: string): string | undefined {
  return ctx.statement('SELECT value FROM settings WHERE key = ?').pluck().get(key) as string | undefined;
}

export function setSetting(ctx: SqliteContext, key: string, value: string): void {
  ctx.statement('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
}

/** A pace's next free turn is kept as a setting of its own, in milliseconds. */
const turnKey = (key: string) => `turn:${key}`;

export function takeTurn(ctx: SqliteContext, key: string, intervalMs: number, now: number): number {
  const interval = Math.round(intervalMs);
  const next = ctx
    .statement(
      `INSERT INTO settings (key, value) VALUES (@key, CAST(@now + @interval AS TEXT))
       ON CONFLICT(key) DO UPDATE SET value = CAST(max(CAST(settings.value AS INTEGER), @now) + @interval AS TEXT)
       RETURNING CAST(value AS INTEGER)`,
    )
    .pluck()
    .get({ key: turnKey(key), now: Math.round(now), interval }) as number;
  return next - interval;
}

export function keepSetting(ctx: SqliteContext, key: string, value: string): string {
  ctx.statement('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO NOTHING').run(key, value);
  return getSetting(ctx, key)!;
}
