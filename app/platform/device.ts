// The shell's device plug-in. A native shell provides window.device; in a browser we answer
// for phone browsers only (by the user agent), so a desktop browser has no device, as it would
// have no plug-in.

export interface DeviceInfo {
  platform: string;
}

/** User agent marks in the order they are tested, case as written, with the platform they give. */
const PHONE_MARKS: ReadonlyArray<readonly [string, string]> = [
  ['iPhone', 'iOS'],
  ['iPod', 'iOS'],
  ['iPad', 'iOS'],
  ['Android', 'Android'],
  ['BlackBerry', 'blackberry10'],
];

export function platformForUserAgent(userAgent: string): string | undefined {
  const mark = PHONE_MARKS.find(([text]) => userAgent.includes(text));
  return mark?.[1];
}

export function device(): DeviceInfo | undefined {
  const native = (globalThis as { device?: DeviceInfo }).device;
  if (native && typeof native.platform === 'string') return native;
  const platform = platformForUserAgent(globalThis.navigator?.userAgent ?? '');
  return platform === undefined ? undefined : { platform };
}
