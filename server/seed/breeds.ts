// The breed list: read from a text file with one name a line, and added to the store
// without making duplicates (names compare without regard to case or surrounding blanks).

import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Store } from '../store/store.js';

// A path rather than a URL object: page tests replace the global URL class.
export const DEFAULT_BREEDS_FILE = join(dirname(fileURLToPath(import.meta.url)), 'breeds.txt');

/** The lines of a breed list, trimmed, without empty lines or repeats. */
export function parseBreedList(text: string): string[] {
  const seen = new Set<string>();
  const names: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    const name = line.trim();
    if (name === '' || seen.has(name.toLowerCase())) continue;
    seen.add(name.toLowerCase());
    names.push(name);
  }
  return names;
}

export async function readBreedFile(file: string): Promise<string[]> {
  return parseBreedList(await readFile(file, 'utf8'));
}

/** Adds the names the store does not have yet; answers how many were added. */
export async function addBreeds(store: Store, names: string[]): Promise<number> {
  const existing = await store.query('Breed', { limit: Number.MAX_SAFE_INTEGER });
  const known = new Set(existing.map((r) => String(r.fields.breedName ?? '').trim().toLowerCase()));
  let added = 0;
  for (const name of names) {
    if (known.has(name.toLowerCase())) continue;
    await store.insert('Breed', { breedName: name });
    known.add(name.toLowerCase());
    added++;
  }
  return added;
}
