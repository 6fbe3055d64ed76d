// A record may refer only to files that were uploaded.

import { fail } from '../errors.js';
import type { FileStore } from './files_store.js';

export async function checkFilesExist(files: FileStore, names: string[]): Promise<void> {
  for (const name of new Set(names)) {
    if ((await files.sizeOf(name)) === undefined) fail('incorrectType', `no uploaded file ${name}`);
  }
}
