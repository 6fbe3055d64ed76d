// The service's own settings (generated deployment keys and the like), by key.

import type { SqliteContext } from './context.js';

export function getSetting(ctx: SqliteContext, key: string): string | undefined {
  return ctx.statement('SELECT value FROM settings WHERE key = ?').pluck().get(key) as string | undefined;
}

export function setSetting(ctx: SqliteContext, key: string, value: string): void {
  ctx.statement('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
}

export function keepSetting(ctx: SqliteContext, key: string, value: string): string {
  ctx.statement('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO NOTHING').run(key, value);
  return getSetting(ctx, key)!;
}
