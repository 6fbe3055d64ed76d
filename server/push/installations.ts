// Push installations: one per app install. The secret key is handed out once and kept only
// as a hash; listening to an installation and changing its channels need it. Every change of
// one installation runs under its lock, so concurrent joins, leaves and badge changes (the app
// sends several at once at sign-in) never overwrite each other.

import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { InstallationCreated, InstallationInfo, PushPayload } from '../../common/wire.js';
import { fail } from '../errors.js';
import { createKeyedLock } from '../tools/keyed_lock.js';
import type { Installation, Store } from '../store/store.js';

const KEY_BYTES = 32;

const hashKey = (key: string) => createHash('sha256').update(key).digest('hex');

export interface Installations {
  register(): Promise<InstallationCreated>;
  /** The installation, if `key` is its key; otherwise the catalogue's refusal. */
  authorize(installationId: unknown, key: string | undefined): Promise<Installation>;
  /** Authorises, then saves what `edit` makes of the installation. */
  change(installationId: unknown, key: string | undefined, edit: (i: Installation) => Installation): Promise<Installation>;
  /** Raises ("Increment") or sets the badges of the installations; answers the new counts. */
  changeBadges(installationIds: string[], badge: NonNullable<PushPayload['badge']>): Promise<Map<string, number>>;
  info(installation: Installation): InstallationInfo;
}

export function createInstallations(store: Store): Installations {
  const lock = createKeyedLock();

  async function authorize(installationId: unknown, key: string | undefined): Promise<Installation> {
    if (typeof installationId !== 'string' || installationId === '' || installationId.length > 100) {
      fail('installationNotFound');
    }
    const installation = await store.getInstallation(installationId);
    if (!installation) fail('installationNotFound');
    if (typeof key !== 'string' || key === '') fail('installationKeyWrong');
    const given = Buffer.from(hashKey(key), 'hex');
    const kept = Buffer.from(installation.keyHash, 'hex');
    if (given.length !== kept.length || !timingSafeEqual(given, kept)) fail('installationKeyWrong');
    return installation;
  }

  return {
    async register() {
      const installationId = randomUUID();
      const installationKey = randomBytes(KEY_BYTES).toString('base64url');
      await store.createInstallation({
        installationId,
        keyHash: hashKey(installationKey),
        ownerUserId: null,
        channels: [],
        badge: 0,
      });
      return { installationId, installationKey };
    },

    authorize,

    change(installationId, key, edit) {
      return lock.run(String(installationId), async () => {
        const installation = await authorize(installationId, key);
        const edited = edit(installation);
        if (edited !== installation) await store.saveInstallation(edited);
        return edited;
      });
    },

    async changeBadges(installationIds, badge) {
      const counts = new Map<string, number>();
      for (const id of installationIds) {
        await lock.run(id, async () => {
          if (badge === 'Increment') {
            const raised = await store.incrementBadges([id]);
            const count = raised.get(id);
            if (count !== undefined) counts.set(id, count);
            return;
          }
          const installation = await store.getInstallation(id);
          if (!installation) return;
          await store.saveInstallation({ ...installation, badge });
          counts.set(id, badge);
        });
      }
      return counts;
    },

    info: ({ installationId, channels, badge }) => ({ installationId, channels: [...channels], badge }),
  };
}
