// The push bridge plug-in, for a browser: this page becomes an installation of the service,
// keeps its event stream open and hands every push that arrives to `onNotification`.

import { errors } from '../../common/errors.js';
import type { PushEvent, WebPushSubscriptionBody } from '../../common/wire.js';
import { Backend, BackendError } from '../backend/client/index.js';
import { createEventStream } from './pushEventStream.js';
import type { StreamEvent } from './eventStreamParser.js';
import {
  fetchInstallation,
  installationHeaders,
  installationUrl,
  registerInstallation,
  saveWebPushSubscription,
  type InstallationTarget,
} from './installationApi.js';
import { forgetInstallation, loadInstallation, saveInstallation, type StoredInstallation } from './installationStorage.js';

export interface PushNotification {
  alert?: string;
  sound?: string;
  badge?: number;
}

export interface PushBridge {
  /** Registers this page as an installation (or takes up the stored one) and opens its stream.
   *  The client key identifies the app to a hosted push service; ours knows the app by its id. */
  initialize(applicationId: string, clientKey: string, success: () => void, error: (e: unknown) => void): void;
  getInstallationId(success: (id: string) => void, error: (e: unknown) => void): void;
  getSubscriptions(success: (channels: string[] | string) => void, error: (e: unknown) => void): void;
  /** Hands the browser's push subscription to this installation; fails before initialise.
   *  Absent where pushes come from a phone's own push service. */
  setWebPushSubscription?(subscription: WebPushSubscriptionBody): Promise<void>;
  /** Where every push that arrives is handed. */
  onNotification: ((n: PushNotification) => void) | null;
  /** Closes the event stream and forgets the set-up of this page (the stored installation stays). */
  close(): void;
}

export interface PushBridgeOptions {
  /** The service's address; the page's own origin by default. */
  serverUrl?: string;
  /** Reconnection waits of the event stream. */
  baseDelayMs?: number;
  maxDelayMs?: number;
  /** Where the bridge logs its activity; the console by default. */
  log?(line: string): void;
}

/** Answers that mean the stored installation is not (or no longer) ours on this service. */
const NOT_OURS = new Set<number>([errors.installationNotFound.code, errors.installationKeyWrong.code]);

const notInitialized = () => new Error('The push bridge is not initialised.');

/** The notification of a push event; undefined for anything that is not one. */
export function notificationOf(event: StreamEvent): PushNotification | undefined {
  if (event.type !== 'message' && event.type !== 'push') return undefined;
  let data: Partial<PushEvent>;
  try {
    data = JSON.parse(event.data) as Partial<PushEvent>;
  } catch {
    return undefined;
  }
  if (typeof data !== 'object' || data === null) return undefined;
  const notification: PushNotification = {};
  if (typeof data.alert === 'string') notification.alert = data.alert;
  if (typeof data.sound === 'string') notification.sound = data.sound;
  if (typeof data.badge === 'number' && Number.isFinite(data.badge)) notification.badge = data.badge;
  return notification;
}

export function createPushBridge(options: PushBridgeOptions = {}): PushBridge {
  const log = options.log ?? ((line: string) => console.log(line));
  let target: InstallationTarget | undefined;
  let installation: StoredInstallation | undefined;
  /** The set-up of this page: in flight, or settled with the installation. */
  let ready: Promise<StoredInstallation> | undefined;

  /** Keeps `found` for the next runs and, unless a newer set-up took over, uses it now. */
  const adopt = (t: InstallationTarget, found: StoredInstallation): StoredInstallation => {
    saveInstallation(found);
    if (target === t) {
      installation = found;
      Backend.setInstallationKey(found.installationKey);
    }
    return found;
  };

  async function registerAnew(t: InstallationTarget): Promise<StoredInstallation> {
    const created = await registerInstallation(t);
    // Its first stream asks for every push from the start: one sent before it connects is kept.
    return adopt(t, { applicationId: t.applicationId, ...created, lastEventId: 0 });
  }

  /** Remembers how far the installation's stream got, for the next stream of this run or the next. */
  function keepPosition(eventId: string): void {
    if (!installation || !/^\d{1,15}$/.test(eventId)) return;
    installation = { ...installation, lastEventId: Number(eventId) };
    saveInstallation(installation);
  }

  async function establish(t: InstallationTarget): Promise<StoredInstallation> {
    const stored = loadInstallation(t.applicationId);
    if (!stored) return registerAnew(t);
    try {
      await fetchInstallation(t, stored.installationId, stored.installationKey);
    } catch (err) {
      if (err instanceof BackendError && NOT_OURS.has(err.code)) {
        log('push installation ' + stored.installationId + ' is not known to the service; registering anew');
        forgetInstallation();
        return registerAnew(t);
      }
      // Not reached or failing: the stored installation is still ours; the stream keeps trying.
    }
    return adopt(t, stored);
  }

  const stream = createEventStream({
    baseDelayMs: options.baseDelayMs,
    maxDelayMs: options.maxDelayMs,
    log,
    request() {
      if (!target || !installation) return undefined;
      const kept = installation.lastEventId;
      return {
        url: installationUrl(target, installation.installationId, '/events'),
        headers: installationHeaders(target, installation.installationKey),
        resumeAfter: kept === undefined ? undefined : String(kept),
      };
    },
    onEvent(event) {
      const push = notificationOf(event);
      if (!push) return;
      keepPosition(event.id);
      const handler = bridge.onNotification;
      if (!handler) {
        log('a push arrived but no notification handler is set');
        return;
      }
      try {
        handler(push);
      } catch (err) {
        log('the notification handler failed: ' + String(err));
      }
    },
    async onRefused() {
      if (!target) return;
      const t = target;
      log('push installation refused by the service; registering anew');
      forgetInstallation();
      // Until the new one is registered, the bridge keeps answering with the old id.
      ready = Promise.resolve(await registerAnew(t));
    },
  });

  const bridge: PushBridge = {
    onNotification: null,

    initialize(applicationId, clientKey, success, error) {
      if (!ready || target?.applicationId !== applicationId) {
        stream.stop();
        installation = undefined;
        const serverUrl = (options.serverUrl ?? globalThis.location?.origin ?? '').replace(/\/+$/, '');
        const t: InstallationTarget = { serverUrl, applicationId };
        target = t;
        const attempt = establish(t);
        ready = attempt;
        attempt.then(
          () => {
            if (target === t) stream.start();
          },
          () => {
            // A failed set-up is tried afresh by the next initialise.
            if (ready === attempt) ready = undefined;
          },
        );
      }
      ready.then(() => success(), error);
    },

    getInstallationId(success, error) {
      if (!ready) {
        setTimeout(() => error(notInitialized()), 0);
        return;
      }
      ready.then((found) => success(found.installationId), error);
    },

    getSubscriptions(success, error) {
      if (!ready || !target) {
        setTimeout(() => error(notInitialized()), 0);
        return;
      }
      const t = target;
      ready
        .then((found) => fetchInstallation(t, found.installationId, found.installationKey))
        .then((info) => success(info.channels), error);
    },

    async setWebPushSubscription(subscription) {
      if (!ready || !target) throw notInitialized();
      const t = target;
      const found = await ready;
      await saveWebPushSubscription(t, found.installationId, found.installationKey, subscription);
    },

    close() {
      stream.stop();
      target = undefined;
      installation = undefined;
      ready = undefined;
    },
  };
  return bridge;
}
