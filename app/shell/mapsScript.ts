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
  try {
    platform.loadMapsScript(mapsHost, mapsKey, MAPS_CALLBACK);
  } catch (err) {
    console.log('maps script not loaded: ' + String(err));
  }
}
