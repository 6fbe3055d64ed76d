// The phone's position service, over the browser's geolocation: one current fix, optionally with
// a time-out. Errors carry the service's codes: 1 permission denied, 2 position unavailable,
// 3 time-out.

export interface PositionFix {
  coords: { latitude: number; longitude: number; accuracy?: number };
  timestamp: number;
}

export interface PositionError {
  code: 1 | 2 | 3;
  message: string;
}

export interface PositionOptions {
  timeout?: number;
}

export interface PositionService {
  getCurrentPosition(
    success: (fix: PositionFix) => void,
    error: (err: PositionError) => void,
    options?: PositionOptions,
  ): void;
}

const knownCode = (code: number): 1 | 2 | 3 => (code === 1 || code === 3 ? code : 2);

/**
 * The position service of this browser, or undefined where it offers none. The fix is copied into
 * a plain record, so that it can be kept and read like any other value.
 */
export function browserPosition(): PositionService | undefined {
  const geolocation = globalThis.navigator?.geolocation;
  if (!geolocation) return undefined;
  return {
    getCurrentPosition(success, error, options) {
      geolocation.getCurrentPosition(
        (p) =>
          success({
            coords: { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy },
            timestamp: p.timestamp,
          }),
        (e) => error({ code: knownCode(e.code), message: e.message }),
        options?.timeout !== undefined ? { timeout: options.timeout } : undefined,
      );
    },
  };
}

/** One current fix from the browser's service; reports code 2 where the browser has none. */
export function getCurrentPosition(
  success: (fix: PositionFix) => void,
  error: (err: PositionError) => void,
  options?: PositionOptions,
): void {
  const service = browserPosition();
  if (!service) {
    error({ code: 2, message: 'This browser offers no position service.' });
    return;
  }
  service.getCurrentPosition(success, error, options);
}
