// The maps facility: its script is loaded at run time from the maps service host, and nothing
// waits for it. Once it has run, `window.snoutlyMaps` holds the facility (a map view with pins,
// a reverse geocoder); the map cards ask `mapsFacility()` whether it has arrived.
import { MAPS_SCRIPT_PATH, type MapsFacility } from '../../common/maps.js';

export type { MapPin, MapPoint, MapsFacility, MapView, PinPicture, PlaceResult, ReverseGeocoder } from '../../common/maps.js';

declare global {
  interface Window {
    snoutlyMaps?: MapsFacility;
  }
}

/** The facility once its script has run; undefined until then (or where it could not load). */
export function mapsFacility(): MapsFacility | undefined {
  return globalThis.window?.snoutlyMaps;
}

/**
 * The script's address. `host` may be a bare host name (taken with the page's own scheme), an
 * address with a scheme, or empty for the page's own origin.
 */
export function mapsScriptUrl(host: string, key: string, callbackName: string): string {
  const trimmed = host.trim().replace(/\/+$/, '');
  let base: string;
  if (trimmed === '') base = '';
  else if (/^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed)) base = trimmed;
  else if (trimmed.startsWith('//')) base = (globalThis.location?.protocol ?? 'https:') + trimmed;
  else base = (globalThis.location?.protocol ?? 'https:') + '//' + trimmed;
  const query = new URLSearchParams({ key, sensor: 'true', callback: callbackName });
  return base + MAPS_SCRIPT_PATH + '?' + query.toString();
}

/** Adds the maps script to the page's head; answers the script element. */
export function loadMapsScript(host: string, key: string, callbackName: string): HTMLScriptElement {
  const script = document.createElement('script');
  script.src = mapsScriptUrl(host, key, callbackName);
  script.async = true;
  script.addEventListener('error', () => console.log('maps script could not be loaded from ' + script.src));
  document.head.appendChild(script);
  return script;
}
