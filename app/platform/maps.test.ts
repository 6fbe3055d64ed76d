/*
 * Tests both ends of loading the maps script. The first group checks the address the page builds
 * from host, key and callback name. The second runs the server's closing piece of script in the
 * test page, with the real install function, and waits for the page's callback.
 */
import { describe, expect, it, vi } from 'vitest';
import { install } from '../../server/maps/facility/index.js';
import { facilityTail } from '../../server/maps/routes.js';
import type { ServiceConfig } from '../../server/config.js';
import { mapsScriptUrl } from './maps.js';

describe('maps script', () => {
  it.each([
    ['maps.example.org', 'http://maps.example.org/maps/api/js'],
    ['https://maps.example.org/', 'https://maps.example.org/maps/api/js'],
    ['//maps.example.org', 'http://maps.example.org/maps/api/js'],
    ['localhost:8080', 'http://localhost:8080/maps/api/js'],
    ['', '/maps/api/js'],
  ])('host %j is loaded from %s', (host, prefix) => {
    // happy-dom's page runs on http:, so a bare host name takes that scheme.
    const url = mapsScriptUrl(host, 'K3y', 'onMapsApiLoaded');
    expect(url).toBe(prefix + '?key=K3y&sensor=true&callback=onMapsApiLoaded');
  });

  it('escapes the key and the callback name', () => {
    const url = new URL(mapsScriptUrl('maps.example.org', 'a&b=c', 'cb x'), 'http://page/');
    // The address is parsed back because a bare & would end the key at 'a' and start a parameter
    // named b.
    expect(url.searchParams.get('key')).toBe('a&b=c');
    expect(url.searchParams.get('callback')).toBe('cb x');
    expect(url.searchParams.get('sensor')).toBe('true');
  });
});

describe('the served maps script', () => {
  it('installs the facility and then calls the page\'s callback once', async () => {
    // Holds just the deployment and tile settings, hence the cast through unknown.
    const settings = {
      deployment: { mapsKey: 'K'.repeat(39) },
      tiles: { url: 'http://127.0.0.1:9/{z}/{x}/{y}.png', attribution: '© Test tiles' },
    } as unknown as ServiceConfig;
    let calls = 0;
    const page = window as unknown as { mapsReady?: () => void };
    page.mapsReady = () => {
      calls += 1;
      expect(window.snoutlyMaps).toBeDefined(); // the facility is there when the callback runs
    };
    // facilityTail gives script text, so it is run as a function body whose parameter
    // SnoutlyMapsFacility receives an object holding install.
    new Function('SnoutlyMapsFacility', facilityTail(settings, 'mapsReady'))({ install });
    // Retries until the callback has run, so the test does not depend on it being called
    // synchronously.
    await vi.waitFor(() => expect(calls).toBe(1));
  });
});
