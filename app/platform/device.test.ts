/*
 * Checks how a phone platform is derived from the user agent and when a page-wide device object
 * takes over. The table feeds strings straight to platformForUserAgent. The other cases go through
 * device(), which reads the global device first and the navigator's user agent second, so they
 * replace those globals.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { device, platformForUserAgent } from './device.js';

describe('device stand-in', () => {
  afterEach(() => {
    // Takes away the global device stubbed by the plug-in case; left in place, it would outrank
    // the user agent in the desktop case.
    vi.unstubAllGlobals();
  });

  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 'iOS'],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', 'iOS'],
    ['Mozilla/5.0 (iPod touch; CPU iPhone OS 12_0 like Mac OS X)', 'iOS'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Mobile Safari/537.36', 'Android'],
    ['Mozilla/5.0 (BlackBerry; U; BlackBerry 9900; en)', 'blackberry10'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36', undefined],
    // The marks are matched as written: a lower-case "android" is not a phone.
    ['some android-like agent', undefined],
  ])('%s gives %s', (userAgent, expected) => {
    expect(platformForUserAgent(userAgent)).toBe(expected);
  });

  it('answers from the user agent in a browser, and prefers a native plug-in', () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (Linux; Android 14)');
    expect(device()).toEqual({ platform: 'Android' });
    // The user agent still says Android here, so the new answer can come from the global alone.
    vi.stubGlobal('device', { platform: 'amazon-fireos' });
    expect(device()).toEqual({ platform: 'amazon-fireos' });
  });

  it('is absent in a desktop browser', () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (Windows NT 10.0; Win64; x64)');
    expect(device()).toBeUndefined();
  });
});
