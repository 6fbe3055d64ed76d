// A folder the service writes into: made when missing and tried with an empty file, so that one
// it cannot write (read-only, another owner, a file in its place) stops the start with one
// sentence that names it, instead of a stack trace at the first write.

import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describeFileError } from './file_errors.js';

export function ensureWritableFolder(dir: string, what: string): void {
  try {
    mkdirSync(dir, { recursive: true });
    const probe = join(dir, `.write-check-${process.pid}`);
    writeFileSync(probe, '');
    rmSync(probe);
  } catch (err) {
    throw new Error(`the ${what} ${dir} cannot be written: ${describeFileError(err)}`);
  }
}
