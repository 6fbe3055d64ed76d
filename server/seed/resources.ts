// The server-side settings (`Resources`) a new store starts with.

import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ResourceKey } from '../../common/schema.js';

// A path rather than a URL object: page tests replace the global URL class.
const TERMS_FILE = join(dirname(fileURLToPath(import.meta.url)), 'terms.txt');

export function defaultResources(): Record<ResourceKey, string> {
  return {
    profilesNearbyDistanceKm: '8',
    parksNearbyDistanceKm: '10',
    termsConditions: readFileSync(TERMS_FILE, 'utf8').trim(),
    termsConditionsVersion: '1.0',
    problemCategories: 'Bug|Account|Inappropriate content|Park details|Other',
    cameraQuality: '50',
  };
}
