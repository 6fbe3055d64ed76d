// The maps facility is loaded at run time from the maps service host, once a user is signed in
// (the map cards are a signed-in user's); nothing waits for it. The map cards test for
// themselves whether the map library has arrived.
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

let added: HTMLScriptElement | undefined;

/** Adds the maps script to the page, unless it is there already. */
export function loadMapsScript(): void {
  if (added?.isConnected) return;
  window.onMapsApiLoaded = onMapsApiLoaded;
  const { mapsHost, mapsKey } = deploymentSettings();
  try {
    added = platform.loadMapsScript(mapsHost, mapsKey, MAPS_CALLBACK);
  } catch (err) {
    console.log('maps script not loaded: ' + String(err));
  }
}
