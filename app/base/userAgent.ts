// Whether this page runs on a phone, where the shell's ready event must be awaited.

const PHONE_NAMES = ['iPhone', 'iPod', 'iPad', 'Android', 'BlackBerry'];

/** True when the user agent text names a phone (case as written). */
export function isPhoneUserAgent(userAgent: string = navigator.userAgent): boolean {
  return PHONE_NAMES.some((name) => userAgent.includes(name));
}
