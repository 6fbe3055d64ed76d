// Field names reach the SQL text only through the class layout: a name that is neither a field
// nor a built-in one is refused as unknown, also the names every JavaScript object answers to.

import { afterAll, describe, expect, it } from 'vitest';
import type { Filter } from '../store.js';
import { openSqliteStore } from './index.js';

const store = openSqliteStore({ memory: true });
afterAll(() => store.close());

describe('unknown field names', () => {
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty', 'rid', 'Colour'])('refuses %s in a condition and an order', async (field) => {
    await expect(store.query('Park', { filter: { field, op: 'eq', value: 'x' } as Filter, limit: 1 })).rejects.toMatchObject({
      reason: 'invalidFieldName',
      message: `Park has no field ${field}`,
    });
    await expect(store.query('Park', { order: [{ field, dir: 'asc' }], limit: 1 })).rejects.toMatchObject({ reason: 'invalidFieldName' });
  });
});
