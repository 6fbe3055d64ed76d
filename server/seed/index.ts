// First-start seeding: the breed list when the store has none, and every server-side setting
// that has no record yet (settings changed with the CLI are left alone).

import { resourceKeys } from '../../common/schema.js';
import type { Store } from '../store/store.js';
import { addBreeds, DEFAULT_BREEDS_FILE, readBreedFile } from './breeds.js';
import { defaultResources } from './resources.js';

export async function seedStore(store: Store): Promise<{ breeds: number; settings: number }> {
  let breeds = 0;
  if ((await store.count('Breed')) === 0) breeds = await addBreeds(store, await readBreedFile(DEFAULT_BREEDS_FILE));

  const defaults = defaultResources();
  const present = new Set((await store.query('Resources', { limit: 1000 })).map((r) => r.fields.key));
  let settings = 0;
  for (const key of resourceKeys) {
    if (present.has(key)) continue;
    await store.insert('Resources', { key, value: defaults[key] });
    settings++;
  }
  return { breeds, settings };
}

export { addBreeds, parseBreedList, readBreedFile } from './breeds.js';
export { isResourceKey, setResource } from './settings.js';
