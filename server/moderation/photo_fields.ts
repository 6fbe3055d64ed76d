// The photo fields of a dog profile, as the shared schema lists them.

import { schema } from '../../common/schema.js';

export const PHOTO_FIELDS: readonly string[] = Object.entries(schema.UserProfile.fields)
  .filter(([, spec]) => spec.type === 'file')
  .map(([name]) => name);

export const isPhotoField = (field: string): boolean => PHOTO_FIELDS.includes(field);
