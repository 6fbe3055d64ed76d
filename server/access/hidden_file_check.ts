// A photo the operators hid stays hidden: no record may be given its file again.

import { isStoredFile, type Store, type StoredValue } from '../store/store.js';
import { fail } from '../errors.js';

/** Refuses values that name a hidden file; reads the store only when a file is among them. */
export async function checkNotHidden(store: Store, values: Record<string, StoredValue> | undefined): Promise<void> {
  const names = Object.values(values ?? {}).filter(isStoredFile).map((f) => f.file);
  if (names.length === 0) return;
  if ((await store.hiddenFiles(names)).size > 0) fail('operationForbidden', 'the file was hidden by the operators');
}
