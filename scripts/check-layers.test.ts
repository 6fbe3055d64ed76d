/*
 * Feeds layerFault pairs of importing and imported paths, as plain strings that need not exist on
 * disk, and checks both refused and permitted directions.
 */
import { describe, expect, it } from 'vitest';
import { layerFault } from './check-layers.js';

describe('the layer check', () => {
  // Equal rank is refused too: server/access and server/config.ts both have rank 2 under different
  // names, so 2 >= 2 is a fault, while server/push (3) may import server/errors.ts (0).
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
    ['app/backend/profile.ts', 'app/shell/dialog.ts', true],
    ['app/backend/profile.ts', 'app/screens/snoutlyRecord.ts', false],
    ['app/backend/profile.ts', 'app/screens/myProfile.ts', true],
    ['app/backend/client/query.ts', 'app/shell/state.ts', true],
    ['app/platform/pushBridge.ts', 'app/backend/client/index.ts', false],
    ['app/shell/loops.ts', 'server/store/store.ts', true],
    ['app/screens/testing/kennelTestPage.ts', 'app/screens/myProfile.ts', false],
  ])('%s → %s is refused: %s', (from, to, refused) => {
    // Only the presence of a reason is compared, so rewording a message breaks no row.
    expect(layerFault(from, to) !== undefined).toBe(refused);
  });
});
