// The folder of uploaded pictures: written under new names only, read by checked names only.
// A picture is written beside its place and renamed into it, so a half-written file is never
// served; a write that fails removes what it wrote, and leftovers of a crash are swept at start.

import { randomBytes } from 'node:crypto';
import { readdirSync, rmSync } from 'node:fs';
import { open, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { ApiError } from '../errors.js';
import { isStorageFull } from '../tools/file_errors.js';
import { ensureWritableFolder } from '../tools/writable_folder.js';
import { isStoredFileName, newStoredName } from './files_names.js';

export interface FileStore {
  /** Stores the bytes under a new name made from the hint; answers the name. */
  save(bytes: Buffer, hint: string): Promise<string>;
  /** The file's size, or undefined when no stored file has that name. */
  sizeOf(name: string): Promise<number | undefined>;
  /** The path of a stored file; only for names that passed `isStoredFileName`. */
  pathOf(name: string): string;
}

/** Names of files being written; never a stored file's name (see `isStoredFileName`). */
const PARTIAL_PREFIX = '.upload-';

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
  for (const entry of readdirSync(dir)) {
    if (entry.startsWith(PARTIAL_PREFIX)) rmSync(join(dir, entry), { force: true });
  }
  const pathOf = (name: string) => {
    if (!isStoredFileName(name)) throw new Error('not a stored file name');
    return join(dir, name);
  };
  return {
    async save(bytes, hint) {
      const name = newStoredName(hint);
      const partial = join(dir, PARTIAL_PREFIX + randomBytes(8).toString('hex'));
      try {
        await writeBeside(partial, bytes, pathOf(name));
      } catch (err) {
        if (isStorageFull(err)) throw new ApiError('storageFull', `files folder: ${(err as Error).message}`, { logOnly: true });
        throw err;
      }
      return name;
    },
    async sizeOf(name) {
      if (!isStoredFileName(name)) return undefined;
      try {
        const info = await stat(pathOf(name));
        return info.isFile() ? info.size : undefined;
      } catch {
        return undefined;
      }
    },
    pathOf,
  };
}
