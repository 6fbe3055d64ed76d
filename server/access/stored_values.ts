// Comparing stored field values (dates, points and files are records, not primitives).

import type { StoredValue } from '../store/store.js';

export function storedEquals(a: StoredValue | undefined, b: StoredValue | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined) return false;
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  }
  if (typeof a === 'object' && typeof b === 'object') {
    if ('file' in a || 'file' in b) return 'file' in a && 'file' in b && a.file === b.file;
    return a.latitude === b.latitude && a.longitude === b.longitude;
  }
  return false;
}

/** A number field's value for counting: anything but a finite number counts 0. */
export function countOf(value: StoredValue | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}
