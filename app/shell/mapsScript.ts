// The maps facility is loaded at run time from the maps service host; nothing waits for it.
// The map cards test for themselves whether the map library has arrived.
import { platform } from '../platform/index.js';
import { deploymentSettings } from './deployment.js';

declare global {
  interface Window {
    onMapsApiLoaded?: () => void;
  }
}

export const MAPS_CALLBACK = 'onMapsApiLoaded';

/** The callback named in the maps script's address; there is nothing to do when it arrives. */
export function onMapsApiLoaded(): void {}

export function loadMapsScript(): void {
  window.onMapsApiLoaded = onMapsApiLoaded;
  const { mapsHost, mapsKey } = deploymentSettings();
  if (typeof platform.loadMapsScript === 'function') {
    try {
      platform.loadMapsScript(mapsHost, mapsKey, MAPS_CALLBACK);
    } catch (err) {
      console.log('maps script not loaded: ' + String(err));
    }
    return;
  }
  const script = document.createElement('script');
  script.src = mapsScriptAddress(mapsHost, mapsKey);
  script.async = true;
  document.head.appendChild(script);
}

/** The maps script's address on the maps service host (the page's own origin when none is set). */
export function mapsScriptAddress(mapsHost: string, mapsKey: string): string {
  const host = mapsHost.trim().replace(/\/+$/, '');
  const origin = !host
    ? location.origin
    : /^[a-z][a-z0-9+.-]*:\/\//i.test(host)
      ? host
      : location.protocol + (host.startsWith('//') ? '' : '//') + host;
  return origin + '/maps/api/js?key=' + encodeURIComponent(mapsKey) + '&sensor=true&callback=' + MAPS_CALLBACK;
}
