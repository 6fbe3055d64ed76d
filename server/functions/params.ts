// The parameter record of a function of named texts, each bounded in length, as a schema.

import { membersInOrder, refusal, type JsonSchema, type Schema } from '../tools/json_schema.js';

export function textParams<K extends string>(limits: Record<K, number>): Schema<Record<K, string>> {
  const members: Record<string, JsonSchema> = {};
  for (const [name, maxLength] of Object.entries<number>(limits)) {
    members[name] = { type: 'string', maxLength, refusal: refusal('invalidParameters', `${name} must be a text`) };
  }
  return membersInOrder(members);
}
