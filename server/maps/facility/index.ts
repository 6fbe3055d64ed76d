// The maps facility's script, bundled (with Leaflet) into dist/maps/facility.js and served at
// /maps/api/js. The served script ends by calling `install` with this deployment's settings
// and the page's named callback. The facility appears (and the callback runs) once its style
// sheet has arrived, so that no map is laid out without it.

import { MAPS_STYLE_PATH, type MapsFacility } from '../../../common/maps.js';
import { createGeocoderClient } from './geocoder_client.js';
import { createMapView, type TileSettings } from './map_view.js';

export interface FacilitySettings extends TileSettings {
  key: string;
}

declare global {
  interface Window {
    snoutlyMaps?: MapsFacility;
  }
}

/** Adds the style sheet once; `done` runs when it has loaded (or failed to). */
function addStyleSheet(href: string, done: () => void): void {
  const present = document.querySelector<HTMLLinkElement>('link[data-snoutly-maps]');
  if (present) {
    if (present.sheet) done();
    else present.addEventListener('load', done, { once: true });
    return;
  }
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = href;
  link.dataset.snoutlyMaps = '';
  link.addEventListener('load', done, { once: true });
  link.addEventListener('error', done, { once: true });
  document.head.appendChild(link);
}

/** `scriptAddress`: where the script was loaded from; the geocoder and style sheet are beside it. */
export function install(settings: FacilitySettings, scriptAddress: string | null | undefined, ready?: () => void): void {
  const origin = scriptAddress ? new URL(scriptAddress, location.href).origin : location.origin;
  const facility: MapsFacility = {
    createMap: (element, options) => createMapView(element, options, settings),
    createGeocoder: () => createGeocoderClient(origin, settings.key),
  };
  addStyleSheet(origin + MAPS_STYLE_PATH, () => {
    window.snoutlyMaps = facility;
    ready?.();
  });
}
