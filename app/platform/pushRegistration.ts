// The iOS push registration plug-in, for a browser. Pushes reach the page through the push
// bridge's event stream, so registering only hands back a device token; the app icon's badge
// is the browser's app badge where it has one (an installed web app).

export interface PushRegistrationOptions {
  badge: string;
  sound: string;
  alert: string;
  /** Name of the global notification handler. */
  ecb: string;
}

export interface PushRegistration {
  register(success: (token: string) => void, error: (e: string) => void, options: PushRegistrationOptions): void;
  setApplicationIconBadgeNumber(n: number): void;
}

interface BadgeNavigator {
  setAppBadge?: (n?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
}

function randomToken(): string {
  const bytes = new Uint8Array(32);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

let deviceToken: string | undefined;

export const browserPushRegistration: PushRegistration = {
  register(success, error, options) {
    if (!options || typeof options.ecb !== 'string' || options.ecb === '') {
      setTimeout(() => error('no notification handler named'), 0);
      return;
    }
    deviceToken ??= randomToken();
    const token = deviceToken;
    setTimeout(() => success(token), 0);
  },

  setApplicationIconBadgeNumber(n) {
    const nav = globalThis.navigator as (Navigator & BadgeNavigator) | undefined;
    if (!nav) return;
    const count = Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
    try {
      const done = count > 0 ? nav.setAppBadge?.(count) : (nav.clearAppBadge?.() ?? nav.setAppBadge?.(0));
      // Refused outside an installed app: the badge is a nicety, not worth an error.
      done?.catch(() => undefined);
    } catch {
      // Same: a browser that throws instead of rejecting.
    }
  },
};
