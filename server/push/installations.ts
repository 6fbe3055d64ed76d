// Push installations: one per app install. The secret key is handed out once and kept only
// as a hash; listening to an installation and changing its channels need it. A change is
// written only while the owner and channels are still those it was made from, and otherwise
// made again from what is stored, so concurrent joins and leaves (the app sends several at
// once at sign-in, and they may reach different service processes) never overwrite each
// other; a change writes only the fields it changed, so a badge raised by a push meanwhile (an
// atomic increment in the store) is kept.

import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { InstallationCreated, InstallationInfo } from '../../common/wire.js';
import { fail } from '../errors.js';
import type { Installation, InstallationChange, Store } from '../store/store.js';
import { DEVICE_CHANNEL } from './channel_names.js';

const KEY_BYTES = 32;
/** Tries of a change whose installation others keep changing before it is written. */
const CHANGE_ATTEMPTS = 50;

const hashKey = (key: string) => createHash('sha256').update(key).digest('hex');

export interface Installations {
  register(): Promise<InstallationCreated>;
  /** The installation, if `key` is its key; otherwise the catalogue's refusal. */
  authorize(installationId: unknown, key: string | undefined): Promise<Installation>;
  /** Authorises, then saves what `edit` makes of the installation. */
  change(installationId: unknown, key: string | undefined, edit: (i: Installation) => Installation): Promise<Installation>;
  info(installation: Installation): InstallationInfo;
  /**
   * The user signs out on this installation: if it is theirs, it keeps the device channel only
   * and has no owner, so no push meant for the user reaches it (live, replayed or Web Push).
   */
  leaveUser(installationId: unknown, key: string | undefined, userId: string): Promise<Installation>;
}

function changedFields(before: Installation, after: Installation): InstallationChange | undefined {
  const change: InstallationChange = {};
  if (after.ownerUserId !== before.ownerUserId) change.ownerUserId = after.ownerUserId;
  if (after.badge !== before.badge) change.badge = after.badge;
  if (after.channels.join('\n') !== before.channels.join('\n')) change.channels = after.channels;
  return Object.keys(change).length > 0 ? change : undefined;
}

export function createInstallations(store: Store): Installations {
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

  async function change(installationId: unknown, key: string | undefined, edit: (i: Installation) => Installation): Promise<Installation> {
    for (let attempt = 1; ; attempt++) {
      const installation = await authorize(installationId, key);
      const edited = edit(installation);
      const changed = changedFields(installation, edited);
      if (!changed) return edited;
      const { ownerUserId, channels } = installation;
      if (await store.updateInstallation(installation.installationId, changed, { ownerUserId, channels })) return edited;
      if (attempt === CHANGE_ATTEMPTS) fail('internal', `installation ${installation.installationId} kept changing while it was being changed`);
    }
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

    change,

    leaveUser: (installationId, key, userId) =>
      change(installationId, key, (installation) =>
        installation.ownerUserId === userId
          ? { ...installation, ownerUserId: null, channels: installation.channels.filter((c) => c === DEVICE_CHANNEL) }
          : installation,
      ),

    info: ({ installationId, channels, badge }) => ({ installationId, channels: [...channels], badge }),
  };
}
