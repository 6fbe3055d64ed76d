// Changing one server-side setting: the `Resources` record of its key, made when missing.

import { resourceKeys, type ResourceKey } from '../../common/schema.js';
import type { Store } from '../store/store.js';

export function isResourceKey(key: string): key is ResourceKey {
  return (resourceKeys as readonly string[]).includes(key);
}

export async function setResource(store: Store, key: ResourceKey, value: string): Promise<void> {
  const existing = await store.query('Resources', { filter: { field: 'key', op: 'eq', value: key }, limit: 1000 });
  if (existing.length === 0) {
    await store.insert('Resources', { key, value });
    return;
  }
  await store.update('Resources', existing[0].objectId, { set: { value } });
  // Keep one record per key, so the app never has to pick between two.
  for (const extra of existing.slice(1)) await store.remove('Resources', extra.objectId);
}
