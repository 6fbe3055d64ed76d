import { afterEach, describe, expect, it } from 'vitest';
import { browserPosition, getCurrentPosition, type PositionError, type PositionFix } from './position.js';

afterEach(() => {
  Reflect.deleteProperty(navigator, 'geolocation');
});

/** Makes the browser's geolocation answer one request with `answer`, and records the options asked. */
function browserAnswers(answer: { fix?: GeolocationPosition; error?: GeolocationPositionError }) {
  // The caller gets this same array, so requests made later show up in it.
  const asked: Array<PositionOptions | undefined> = [];
  const geolocation = {
    getCurrentPosition(success: PositionCallback, error?: PositionErrorCallback | null, options?: PositionOptions) {
      asked.push(options);
      if (answer.fix) success(answer.fix);
      else error?.(answer.error!);
    },
  } as Geolocation;
  // The test page has no geolocation of its own; the browser's is stood in for.
  Object.defineProperty(navigator, 'geolocation', { configurable: true, get: () => geolocation });
  return asked;
}

function ask(options?: { timeout?: number }): { fixes: PositionFix[]; errors: PositionError[] } {
  const fixes: PositionFix[] = [];
  const errors: PositionError[] = [];
  browserPosition()!.getCurrentPosition((f) => fixes.push(f), (e) => errors.push(e), options);
  return { fixes, errors };
}

describe('the browser position service', () => {
  it('hands a fix over as a plain record and passes the time-out on', () => {
    const asked = browserAnswers({
      fix: { coords: { latitude: -33.9, longitude: 151.2, accuracy: 12 }, timestamp: 1700000000000 } as GeolocationPosition,
    });
    const { fixes } = ask({ timeout: 8000 });
    expect(fixes).toEqual([{ coords: { latitude: -33.9, longitude: 151.2, accuracy: 12 }, timestamp: 1700000000000 }]);
    expect(asked).toEqual([{ timeout: 8000 }]);
  });

  it.each([
    [1, 1],
    [2, 2],
    [3, 3],
    [0, 2], // anything the browser invents counts as unavailable
  ])('reports the browser error code %i as %i', (browserCode, code) => {
    const asked = browserAnswers({ error: { code: browserCode, message: 'no' } as GeolocationPositionError });
    const { errors } = ask();
    expect(errors).toEqual([{ code, message: 'no' }]);
    // One undefined entry means one request without an options object, not that no request was
    // made.
    expect(asked).toEqual([undefined]); // the browser's own defaults
  });

  it('is absent, and a request reports code 2, where the browser has no geolocation', () => {
    Object.defineProperty(navigator, 'geolocation', { configurable: true, get: () => undefined });
    expect(browserPosition()).toBeUndefined();
    const errors: PositionError[] = [];
    // Uses the module's own function, since with no service object there is no method to call; the
    // missing service is reported through the error callback rather than thrown.
    getCurrentPosition(() => undefined, (e) => errors.push(e));
    expect(errors.map((e) => e.code)).toEqual([2]);
  });
});
