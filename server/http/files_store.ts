// The folder of uploaded pictures: written under new names only, read by checked names only.

import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { rename, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isStoredFileName, newStoredName } from './files_names.js';

export interface FileStore {
  /** Stores the bytes under a new name made from the hint; answers the name. */
  save(bytes: Buffer, hint: string): Promise<string>;
  /** The file's size, or undefined when no stored file has that name. */
  sizeOf(name: string): Promise<number | undefined>;
  /** The path of a stored file; only for names that passed `isStoredFileName`. */
  pathOf(name: string): string;
}

export function createFileStore(dir: string): FileStore {
  mkdirSync(dir, { recursive: true });
  const pathOf = (name: string) => {
    if (!isStoredFileName(name)) throw new Error('not a stored file name');
    return join(dir, name);
  };
  return {
    async save(bytes, hint) {
      const name = newStoredName(hint);
      // Written beside and renamed, so a half-written file is never served.
      const partial = join(dir, `.upload-${randomBytes(8).toString('hex')}`);
      await writeFile(partial, bytes, { flag: 'wx', mode: 0o644 });
      await rename(partial, pathOf(name));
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
