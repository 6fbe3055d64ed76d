// The checks before and right after the store's file is opened. SQLite makes a new, empty
// database of a missing or empty file without a word; where the data folder shows a store was
// kept there (its uploaded pictures, its journal), that would swap every record for nothing,
// so the start stops instead and names the file. A damaged file is named at start too, not
// found out later by requests that fail.

import type Database from 'better-sqlite3';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** A store file that is lost or damaged: its message names the file and what to do. */
export class StoreFileError extends Error {
  override name = 'StoreFileError';
}

/** What a data folder holds beside its database once a store has been kept there. */
const TRACES = [
  { name: 'files', what: 'its files folder' },
  { name: '-wal', what: 'its write-ahead journal' },
  { name: '-shm', what: 'its shared-memory index' },
];

/** Refuses to start a new store where one was kept and its file is now missing or empty. */
export function refuseLostStore(dataDir: string, file: string): void {
  const size = existsSync(file) ? statSync(file).size : undefined;
  if (size !== undefined && size > 0) return;
  const traces = TRACES.filter(({ name }) => existsSync(name.startsWith('-') ? file + name : join(dataDir, name))).map(({ what }) => what);
  if (traces.length === 0) return;
  throw new StoreFileError(
    `the store ${file} is ${size === undefined ? 'missing' : 'empty'}, but ${dataDir} held one (${traces.join(', ')}): ` +
      'restore the file from a backup, or start with an empty data folder for a new store',
  );
}

const DAMAGE_CODES = new Set(['SQLITE_CORRUPT', 'SQLITE_NOTADB']);

/** SQLite's quick integrity check: the first problem it finds, named with the file. */
export function checkStoreFile(db: Database.Database, file: string): void {
  let problem: string | undefined;
  try {
    const rows = db.pragma('quick_check(1)') as { quick_check: string }[];
    if (rows[0]?.quick_check !== 'ok') problem = rows[0]?.quick_check ?? 'no answer';
  } catch (err) {
    if (!DAMAGE_CODES.has((err as { code?: string }).code ?? '')) throw err;
    problem = (err as Error).message;
  }
  if (problem !== undefined) throw damagedStore(file, problem);
}

function damagedStore(file: string, problem: string): Error {
  return new StoreFileError(`the store ${file} is damaged (${problem.split('\n')[0]}): restore it from a backup`);
}

/** A damage SQLite found while opening the file, named with the file; other failures as they are. */
export function asDamagedStore(err: unknown, file: string): unknown {
  return DAMAGE_CODES.has((err as { code?: string } | null)?.code ?? '') ? damagedStore(file, (err as Error).message) : err;
}
