// Loads the maps facility's script from the maps service host. Nothing waits for it: the script
// calls the named global callback when it is ready, and the map cards test for the library.

export const MAPS_SCRIPT_PATH = '/maps/api/js';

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
