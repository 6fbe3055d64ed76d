// Uploaded pictures: written under new names only, read by checked names only. On the embedded
// store they are files of the data folder: a picture is written beside its place and renamed
// into it, so a half-written file is never served; a write that fails removes what it wrote,
// and leftovers of a crash are swept at start: only those no live process can still be writing,
// since other service processes on the folder may be writing theirs. A store that keeps files
// itself (PostgreSQL, shared by every machine) keeps them instead.

import { randomBytes } from 'node:crypto';
import { createReadStream, readdirSync, rmSync, statSync } from 'node:fs';
import { open, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { ApiError } from '../errors.js';
import { isStorageFull } from '../tools/file_errors.js';
import { ensureWritableFolder } from '../tools/writable_folder.js';
import type { Readable } from 'node:stream';
import type { StoredFiles } from '../store/store.js';
import { isStoredFileName, newStoredName } from './files_names.js';

export interface FileStore {
  /** Stores the bytes under a new name made from the hint; answers the name. */
  save(bytes: Buffer, hint: string): Promise<string>;
  /** The file's size, or undefined when no stored file has that name. */
  sizeOf(name: string): Promise<number | undefined>;
  /** The stored file's size and bytes, or undefined when no stored file has that name. */
  open(name: string): Promise<{ size: number; body: Readable | Buffer } | undefined>;
  /** Names of stored files kept since before `before` (milliseconds), at most `limit`. */
  keptBefore(before: number, limit: number): Promise<string[]>;
  remove(name: string): Promise<void>;
}

/** The folder of uploaded pictures in a data folder. */
export function filesFolder(dataDir: string): string {
  return join(dataDir, 'files');
}

/** Names of files being written (`.upload-<pid>-<random>`); never a stored file's name (see `isStoredFileName`). */
const PARTIAL_PREFIX = '.upload-';
const PARTIAL_NAME = /^\.upload-(\d+)-[0-9a-f]+$/;
/** A partial file this old is a leftover even if its process id has been given to another process since. */
const PARTIAL_MAX_AGE_MS = 60 * 60_000;

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // Another user's process is running too.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether a partial file is a crash's leftover: its process is gone, or it is far too old to be written still. */
function isLeftover(dir: string, entry: string, now: number): boolean {
  const pid = PARTIAL_NAME.exec(entry)?.[1];
  if (pid === undefined || !isRunning(Number(pid))) return true;
  try {
    return now - statSync(join(dir, entry)).mtimeMs > PARTIAL_MAX_AGE_MS;
  } catch {
    return false;
  }
}

/** Removes the partial files no live process can still be writing. */
function sweepPartialFiles(dir: string, now = Date.now()): void {
  for (const entry of readdirSync(dir)) {
    if (entry.startsWith(PARTIAL_PREFIX) && isLeftover(dir, entry, now)) rmSync(join(dir, entry), { force: true });
  }
}

async function writeBeside(partial: string, bytes: Buffer, target: string): Promise<void> {
  // Opened exclusively: a failure here leaves nothing of ours to remove.
  const handle = await open(partial, 'wx', 0o644);
  try {
    try {
      await handle.writeFile(bytes);
    } finally {
      await handle.close();
    }
    await rename(partial, target);
  } catch (err) {
    await rm(partial, { force: true });
    throw err;
  }
}

export function createFileStore(dir: string): FileStore {
  ensureWritableFolder(dir, 'files folder');
  sweepPartialFiles(dir);
  const pathOf = (name: string) => {
    if (!isStoredFileName(name)) throw new Error('not a stored file name');
    return join(dir, name);
  };
  async function sizeOf(name: string): Promise<number | undefined> {
    if (!isStoredFileName(name)) return undefined;
    try {
      const info = await stat(pathOf(name));
      return info.isFile() ? info.size : undefined;
    } catch {
      return undefined;
    }
  }
  return {
    async save(bytes, hint) {
      const name = newStoredName(hint);
      const partial = join(dir, `${PARTIAL_PREFIX}${process.pid}-${randomBytes(8).toString('hex')}`);
      try {
        await writeBeside(partial, bytes, pathOf(name));
      } catch (err) {
        if (isStorageFull(err)) throw new ApiError('storageFull', `files folder: ${(err as Error).message}`, { logOnly: true });
        throw err;
      }
      return name;
    },
    sizeOf,
    async open(name) {
      const size = await sizeOf(name);
      return size === undefined ? undefined : { size, body: createReadStream(pathOf(name)) };
    },
    async keptBefore(before, limit) {
      const names: string[] = [];
      for (const name of await readdir(dir)) {
        if (names.length >= limit) break;
        if (!isStoredFileName(name)) continue;
        const info = await stat(pathOf(name)).catch(() => undefined);
        if (info?.isFile() && info.mtimeMs < before) names.push(name);
      }
      return names;
    },
    async remove(name) {
      await rm(pathOf(name), { force: true });
    },
  };
}

/** The pictures in a store that keeps files itself. */
export function createStoredFileStore(files: StoredFiles): FileStore {
  return {
    async save(bytes, hint) {
      const name = newStoredName(hint);
      await files.put(name, bytes);
      return name;
    },
    sizeOf: (name) => (isStoredFileName(name) ? files.sizeOf(name) : Promise.resolve(undefined)),
    async open(name) {
      const bytes = isStoredFileName(name) ? await files.read(name) : undefined;
      return bytes && { size: bytes.length, body: bytes };
    },
    keptBefore: (before, limit) => files.keptBefore(before, limit),
    remove: (name) => files.remove(name),
  };
}
