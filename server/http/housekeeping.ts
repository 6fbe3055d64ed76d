// The service's clean-up, every so often in one process on the store (whichever takes the turn
// first): uploaded files that no record names once they are old enough (a picture uploaded and
// never saved into a profile, or one a profile no longer shows) are removed; a file is kept
// when any file field of any class names it, or when that cannot be told for sure. Counters of
// limits whose window has ended are forgotten.

import type { FastifyBaseLogger } from 'fastify';
import { classNames, schema, type ClassName } from '../../common/schema.js';
import { QUERY_MAX_LIMIT } from '../../common/wire.js';
import type { Limits } from '../config.js';
import { isStoredFile, type Filter, type Store, type StoredFile } from '../store/store.js';
import type { FileStore } from './files_store.js';

/** Files looked at in one sweep, and named in one query. */
const FILES_PER_SWEEP = 20_000;
const FILES_PER_QUERY = 200;

export interface Housekeeping {
  /** Looks through the files now; answers how many were removed. */
  sweepFiles(): Promise<number>;
  stop(): Promise<void>;
}

/** The file fields of every class. */
const FILE_FIELDS: [ClassName, string[]][] = classNames
  .map((cls): [ClassName, string[]] => [cls, Object.entries(schema[cls].fields).filter(([, spec]) => spec.type === 'file').map(([field]) => field)])
  .filter(([, fields]) => fields.length > 0);

/** Those of the names that some record names; undefined when too many records do to tell. */
async function namedByRecords(store: Store, names: string[]): Promise<Set<string> | undefined> {
  const named = new Set<string>();
  const values = names.map((file): StoredFile => ({ file }));
  for (const [cls, fields] of FILE_FIELDS) {
    const filter: Filter = { or: fields.map((field) => ({ field, op: 'in' as const, values })) };
    const records = await store.query(cls, { filter, limit: QUERY_MAX_LIMIT });
    if (records.length === QUERY_MAX_LIMIT) return undefined;
    for (const record of records) {
      for (const field of fields) {
        const value = record.fields[field];
        if (isStoredFile(value)) named.add(value.file);
      }
    }
  }
  return named;
}

export async function removeUnnamedFiles(store: Store, files: FileStore, before: number): Promise<number> {
  const candidates = await files.keptBefore(before, FILES_PER_SWEEP);
  let removed = 0;
  for (let at = 0; at < candidates.length; at += FILES_PER_QUERY) {
    const batch = candidates.slice(at, at + FILES_PER_QUERY);
    const named = await namedByRecords(store, batch);
    if (!named) continue;
    for (const name of batch) {
      if (named.has(name)) continue;
      await files.remove(name);
      removed++;
    }
  }
  return removed;
}

type SweepLimits = Pick<Limits, 'unreferencedFileAgeMs' | 'fileSweepIntervalMs'>;

export function startHousekeeping(store: Store, files: FileStore, limits: SweepLimits, log: FastifyBaseLogger): Housekeeping {
  const { unreferencedFileAgeMs: age, fileSweepIntervalMs: interval } = limits;
  let running: Promise<number> | undefined;
  const sweepFiles = () => {
    running ??= removeUnnamedFiles(store, files, Date.now() - age).finally(() => (running = undefined));
    return running;
  };
  const takeTurn = async () => {
    await store.dropEndedCounters(Date.now());
    return sweepFiles();
  };
  const timer =
    interval > 0
      ? setInterval(() => {
          // The first process to count this turn sweeps; the others find it taken.
          store
            .addToCounter('file-sweep', 1, Math.max(1, interval - 1000), Date.now())
            .then((turn) => (turn.count === 1 ? takeTurn() : 0))
            .then(
              (removed) => removed > 0 && log.info({ removed }, 'removed uploaded files that no record names'),
              (err: unknown) => log.error({ err }, 'uploaded files could not be swept'),
            );
        }, interval)
      : undefined;
  timer?.unref();
  return {
    sweepFiles,
    async stop() {
      clearInterval(timer);
      await running?.catch(() => undefined);
    },
  };
}
