// Reading a function's parameter record: named texts, each bounded in length.

import { fail } from '../errors.js';

export function textParams<K extends string>(params: unknown, limits: Record<K, number>): Record<K, string> {
  if (typeof params !== 'object' || params === null || Array.isArray(params)) fail('invalidParameters');
  const given = params as Record<string, unknown>;
  const result = {} as Record<K, string>;
  for (const [name, max] of Object.entries(limits) as [K, number][]) {
    const value = given[name];
    if (typeof value !== 'string' || value.length > max) fail('invalidParameters', `${name} must be a text`);
    result[name] = value;
  }
  return result;
}
