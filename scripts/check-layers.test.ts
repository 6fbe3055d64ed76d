/*
 * Checks layerFault against pairs of importing and imported paths, and importCircles against small
 * graphs written by hand. Both work on plain strings, so the paths need not exist and no source
 * file is read.
 */
import { describe, expect, it } from 'vitest';
import { importCircles, layerFault } from './check-layers.js';

describe('the layer check', () => {
  it.each([
    ['server/http/records_routes.ts', 'server/access/records.ts', false],
    ['server/push/delivery.ts', 'server/errors.ts', false],
    ['server/store/sqlite/records.ts', 'server/access/actor.ts', true],
    ['server/push/delivery.ts', 'server/functions/index.ts', true],
    ['server/maps/routes.ts', 'server/http/config_routes.ts', true],
    ['server/tools/keyed_lock.ts', 'server/store/store.ts', true],
    ['server/access/records.ts', 'server/config.ts', true],
    ['server/http/build_server.ts', 'server/testing/api_client.ts', true],
    ['server/http/records.test.ts', 'server/testing/api_client.ts', false],
    ['common/wire.ts', 'server/errors.ts', true],
    ['app/backend/profile.ts', 'app/base/dialog.ts', true],
    ['app/backend/profile.ts', 'app/base/snoutlyRecord.ts', false],
    ['app/backend/profile.ts', 'app/screens/myProfile.ts', true],
    ['app/backend/client/query.ts', 'app/base/state.ts', true],
    ['app/platform/pushBridge.ts', 'app/backend/client/index.ts', false],
    ['app/platform/pushBridge.ts', 'app/base/state.ts', true],
    ['app/base/state.ts', 'app/backend/client/index.ts', false],
    ['app/base/snoutlyRecord.ts', 'app/driving/snoutly.ts', true],
    ['app/base/parseAdapterRecord.ts', 'app/backend/parseAdapter.ts', true],
    ['app/base/router.ts', 'app/screens/cards.ts', true],
    ['app/backend/parks.ts', 'app/driving/loops.ts', true],
    ['app/screens/findAPark.ts', 'app/driving/location.ts', true],
    ['app/screens/findAPark.ts', 'app/backend/parks.ts', false],
    ['app/driving/snoutly.ts', 'app/screens/login.ts', false],
    ['app/driving/boot.ts', 'app/main.ts', true],
    ['app/main.ts', 'app/driving/boot.ts', false],
    ['app/shell/loops.ts', 'app/base/state.ts', true],
    ['app/driving/loops.ts', 'server/store/store.ts', true],
    ['app/screens/testing/kennelTestPage.ts', 'app/screens/myProfile.ts', false],
    ['app/base/testing/page.ts', 'app/driving/boot.ts', false],
  ])('%s → %s is refused: %s', (from, to, refused) => {
    // Only whether a fault is reported counts, not its wording. server/push has rank 3, so it may
    // import server/errors.ts at rank 0 but not server/functions at rank 4. Equal ranks under
    // different names are refused too, as with server/access and server/config.ts, both at 2.
    expect(layerFault(from, to) !== undefined).toBe(refused);
  });

  // In the third case the walk goes record, fill, part and meets record again, giving the circle
  // of three; back in fill, the import of record gives the circle of two.
  it.each([
    ['no circle', { 'a.ts': ['b.ts'], 'b.ts': ['c.ts'], 'c.ts': [] }, []],
    ['a file importing itself', { 'a.ts': ['a.ts'] }, [['a.ts']]],
    ['a record typed by what fills it', { 'record.ts': ['fill.ts'], 'fill.ts': ['part.ts', 'record.ts'], 'part.ts': ['record.ts'] }, [['record.ts', 'fill.ts', 'part.ts'], ['record.ts', 'fill.ts']]],
    ['an import of a file outside the graph', { 'a.ts': ['lib.ts'] }, []],
  ])('finds the circles of %s', (_case, imports, circles) => {
    // toEqual also compares order, so the order of the keys and of each import list decides which
    // file a circle starts with and which circle comes first.
    expect(importCircles(new Map(Object.entries(imports)))).toEqual(circles);
  });
});
