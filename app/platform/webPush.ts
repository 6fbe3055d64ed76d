// Notifications that reach a closed app: the browser's permission, its push subscription for
// the service's public key, and the subscription handed to this installation on the service.
// Browsers ask for the permission only after a tap; an iPhone only for an app on the Home Screen.

import type { WebPushSubscriptionBody } from '../../common/wire.js';
import { serviceWorkerSupported } from './serviceWorker.js';

export type WebPushAvailability =
  /** The browser can: a tap may ask for the permission. */
  | 'available'
  /** On an iPhone or iPad outside the Home Screen: Snoutly must be added there first. */
  | 'needsHomeScreen'
  /** The user refused notifications; the browser will not ask again. */
  | 'refused'
  | 'unavailable';

export type TurnOnResult = 'on' | 'refused' | 'failed';

/** Hands a subscription to this phone's installation on the service. */
export type SubscriptionSaver = (subscription: WebPushSubscriptionBody) => Promise<void>;

const READY_TIMEOUT_MS = 10_000;

function isAppleMobile(): boolean {
  const ua = navigator.userAgent;
  return /iPhone|iPad|iPod/.test(ua) || (/Macintosh/.test(ua) && navigator.maxTouchPoints > 1);
}

function isStandalone(): boolean {
  return (navigator as { standalone?: boolean }).standalone === true || globalThis.matchMedia?.('(display-mode: standalone)').matches === true;
}

export function webPushAvailability(): WebPushAvailability {
  const canPush = serviceWorkerSupported() && 'PushManager' in globalThis && 'Notification' in globalThis;
  if (isAppleMobile() && !isStandalone()) return 'needsHomeScreen';
  if (!canPush) return 'unavailable';
  return Notification.permission === 'denied' ? 'refused' : 'available';
}

/** The key as the push manager takes it. */
export function applicationServerKey(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out')), ms);
    work.then(resolve, reject).finally(() => clearTimeout(timer));
  });
}

async function subscription(publicKey: string): Promise<PushSubscription> {
  const registration = await withTimeout(navigator.serviceWorker.ready, READY_TIMEOUT_MS);
  const existing = await registration.pushManager.getSubscription();
  if (existing) return existing;
  return registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: applicationServerKey(publicKey) });
}

function toBody(sub: PushSubscription): WebPushSubscriptionBody {
  const json = sub.toJSON();
  return { endpoint: json.endpoint ?? sub.endpoint, keys: { p256dh: json.keys?.p256dh ?? '', auth: json.keys?.auth ?? '' } };
}

/**
 * Asks for the permission (run it from a tap), subscribes, and hands the subscription to the
 * service. Nothing is kept when any step fails: a subscription the service did not take is
 * cancelled again.
 */
export async function turnOnNotifications(publicKey: string, save: SubscriptionSaver): Promise<TurnOnResult> {
  if (!publicKey || webPushAvailability() !== 'available') return 'failed';
  let permission: NotificationPermission;
  try {
    permission = await Notification.requestPermission();
  } catch {
    return 'failed';
  }
  if (permission === 'denied') return 'refused';
  if (permission !== 'granted') return 'failed';
  let sub: PushSubscription;
  try {
    sub = await subscription(publicKey);
  } catch {
    return 'failed';
  }
  try {
    await save(toBody(sub));
    return 'on';
  } catch {
    await sub.unsubscribe().catch(() => undefined);
    return 'failed';
  }
}

/** Whether this browser has a push subscription already (notifications are on). */
export async function notificationsAreOn(): Promise<boolean> {
  if (webPushAvailability() !== 'available' || Notification.permission !== 'granted') return false;
  try {
    const registration = await withTimeout(navigator.serviceWorker.ready, READY_TIMEOUT_MS);
    return (await registration.pushManager.getSubscription()) !== null;
  } catch {
    return false;
  }
}

/** Hands an existing subscription to the service again (a new installation, a renewed one). */
export async function refreshSubscription(save: SubscriptionSaver): Promise<void> {
  if (!(await notificationsAreOn())) return;
  const registration = await navigator.serviceWorker.ready;
  const sub = await registration.pushManager.getSubscription();
  if (sub) await save(toBody(sub)).catch(() => undefined);
}
