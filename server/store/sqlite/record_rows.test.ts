// Records travel out of SQLite as JSON texts: every value must come back exactly as stored,
// through each way records are read (by id, by a query, by a nearby query).

import { afterEach, describe, expect, it } from 'vitest';
import type { StoredValue } from '../store.js';
import { openSqliteStore, type SqliteStore } from './index.js';

// A class of every field type, under a name of the shared schema.
const schema = {
  User: { fields: { username: { type: 'string' as const } } },
  Park: {
    fields: {
      text: { type: 'string' as const },
      amount: { type: 'number' as const },
      flag: { type: 'boolean' as const },
      when: { type: 'date' as const },
      at: { type: 'geopoint' as const },
      picture: { type: 'file' as const },
    },
  },
};

/**
 * Each case aims at a value that a trip through JSON text could change or lose. The empty text,
 * false and the zero date matter because reading a row skips a column only when it is null, not
 * when it is merely falsy. The reals need their shortest exact digits to survive: 0.1 + 0.2 must
 * come back as 0.30000000000000004, not 0.3. The last case fills every column at once, so a shift
 * in column positions, such as after the two columns of the point, would show up.
 */
const awkward: { name: string; fields: Record<string, StoredValue> }[] = [
  { name: 'quotes, backslashes and JSON look-alikes', fields: { text: '"quoted" \\ back \\" {"a":[1]} </script>' } },
  { name: 'control characters, NUL and line separators', fields: { text: 'a\u0000b\u0001\u001f\n\r\t\u2028\u2029' } },
  { name: 'letters beyond ASCII', fields: { text: 'Zürich 🐶 日本 ﬁ' } },
  { name: 'an empty text', fields: { text: '' } },
  { name: 'reals to the last bit', fields: { amount: 0.1 + 0.2 } },
  { name: 'a third', fields: { amount: 1 / 3 } },
  { name: 'the smallest real', fields: { amount: 5e-324 } },
  { name: 'the largest real', fields: { amount: Number.MAX_VALUE } },
  { name: 'a large whole real', fields: { amount: 2 ** 60 } },
  { name: 'a negative fraction', fields: { amount: -123456.789e-10 } },
  { name: 'false', fields: { flag: false } },
  { name: 'true', fields: { flag: true } },
  { name: 'a date before 1970', fields: { when: new Date(-1) } },
  { name: 'the last four-digit year', fields: { when: new Date(253_402_300_799_999) } },
  { name: 'a point on the edge of the map', fields: { at: { latitude: -90, longitude: 180 } } },
  { name: 'a point with every digit', fields: { at: { latitude: 12.345678901234567, longitude: -0.000001 } } },
  { name: 'a file', fields: { picture: { file: 'a1b2c3.jpg' } } },
  {
    name: 'every field at once',
    fields: { text: 'x', amount: 7, flag: true, when: new Date(0), at: { latitude: 1, longitude: 2 }, picture: { file: 'p.jpg' } },
  },
];

describe('records read back from SQLite', () => {
  // Undefined until a test opens a store, hence the optional call when closing.
  let store: SqliteStore | undefined;
  afterEach(async () => {
    await store?.close();
  });

  it.each(awkward)('keep $name', async ({ fields }) => {
    // A fresh database for each case holds just one record, so the queries below can expect a list
    // of exactly that record.
    store = openSqliteStore({ memory: true, schema });
    // A point everywhere, so that the nearby query finds the record too.
    const stored = await store.insert('Park', { at: { latitude: 0, longitude: 0 }, ...fields });
    // The case's fields are spread last, so a case with its own point replaces the default one at
    // 0, 0.
    expect(stored.fields).toEqual({ at: { latitude: 0, longitude: 0 }, ...fields });
    // Comparing with the whole inserted record also covers the id and both timestamps, not just
    // the fields.
    expect(await store.get('Park', stored.objectId)).toEqual(stored);
    // With no distance condition this takes the path of statements kept by shape, which reads the
    // rows as JSON texts.
    expect(await store.query('Park', { filter: { field: 'objectId', op: 'eq', value: stored.objectId }, limit: 10 })).toEqual([stored]);
    const point = stored.fields.at as { latitude: number; longitude: number };
    // The centre is the record's own point, so its distance is 0 and any radius would do. Having
    // no explicit order sends the query down the nearest-first path. The case at latitude -90 and
    // longitude 180 also runs that search at the edge of the valid ranges.
    expect(await store.query('Park', { filter: { field: 'at', op: 'withinKm', point, km: 1 }, limit: 10 })).toEqual([stored]);
  });

  it('leaves absent fields absent', async () => {
    store = openSqliteStore({ memory: true, schema });
    // No default point is added here, so the point's columns stay empty too. A null column must
    // leave its field out of the record, rather than yield null, false or a date at time zero.
    const stored = await store.insert('Park', { text: 'only this' });
    expect((await store.get('Park', stored.objectId))!.fields).toEqual({ text: 'only this' });
  });
});
