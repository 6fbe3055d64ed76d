// The map view of the maps facility, on Leaflet: tiles from the configured tile address (the
// map's own background shows where none arrive, with "Map unavailable" over it until one
// does), pins with their own pictures and taps, and a dot where the user is.

import * as L from 'leaflet';
import type { MapPin, MapPoint, MapView, MapViewOptions, PinPicture } from '../../../common/maps.js';

export interface TileSettings {
  tileUrl: string;
  tileAttribution: string;
}

/** A pin is tapped within this square, whatever the size of its picture. */
export const PIN_TAP_PX = 44;
/** Room left below a pin's tip inside its tap square. */
const TIP_MARGIN_PX = 7;

function pinIcon(picture: PinPicture, label: string | undefined): L.DivIcon {
  const box = document.createElement('div');
  box.className = 'snoutly-pin-box';
  const image = document.createElement('img');
  image.className = 'snoutly-pin-picture';
  image.src = picture.url;
  image.alt = '';
  image.width = picture.width;
  image.height = picture.height;
  image.style.top = `${PIN_TAP_PX - TIP_MARGIN_PX - picture.height}px`;
  box.appendChild(image);
  if (label) box.setAttribute('aria-label', label);
  return L.divIcon({
    html: box,
    className: 'snoutly-pin',
    iconSize: [PIN_TAP_PX, PIN_TAP_PX],
    iconAnchor: [PIN_TAP_PX / 2, PIN_TAP_PX - TIP_MARGIN_PX],
  });
}

export const MAP_UNAVAILABLE = 'Map unavailable';

/**
 * Says "Map unavailable" over the map's background while no tile has arrived and either one
 * has failed or the phone is offline; the first tile that arrives takes the notice away.
 */
function followTiles(element: HTMLElement, layer: L.TileLayer): void {
  const notice = document.createElement('div');
  notice.className = 'snoutly-map-unavailable';
  notice.setAttribute('role', 'status');
  notice.textContent = MAP_UNAVAILABLE;
  let arrived = false;
  const show = () => {
    if (!arrived && !notice.isConnected) element.appendChild(notice);
  };
  layer.on('tileerror', show);
  layer.on('tileload', () => {
    arrived = true;
    notice.remove();
  });
  if (navigator.onLine === false) show();
}

/** The attribution as text: the setting is the operator's, never markup. */
function asText(text: string): string {
  const holder = document.createElement('span');
  holder.textContent = text;
  return holder.innerHTML;
}

export function createMapView(element: HTMLElement, options: MapViewOptions, tiles: TileSettings): MapView {
  element.classList.add('snoutly-map');
  const map = L.map(element, {
    center: [options.center.latitude, options.center.longitude],
    zoom: options.zoom,
    zoomControl: options.controls === true,
    attributionControl: true,
  });
  map.attributionControl.setPrefix('Leaflet');
  const layer = L.tileLayer(tiles.tileUrl, { attribution: asText(tiles.tileAttribution), maxZoom: 19 });
  followTiles(element, layer);
  layer.addTo(map);
  let here: L.Marker | undefined;

  return {
    element,
    addPin(position: MapPoint, picture: PinPicture, label?: string): MapPin {
      const marker = L.marker([position.latitude, position.longitude], {
        icon: pinIcon(picture, label),
        keyboard: true,
        title: label ?? '',
        riseOnHover: true,
      }).addTo(map);
      marker.getElement()?.setAttribute('role', 'button');
      return {
        position: { ...position },
        onTap(handler) {
          marker.on('click', () => handler());
        },
        remove() {
          marker.remove();
        },
      };
    },
    showPosition(position: MapPoint): void {
      const point: L.LatLngExpression = [position.latitude, position.longitude];
      if (here) {
        here.setLatLng(point);
        return;
      }
      here = L.marker(point, {
        icon: L.divIcon({ className: 'snoutly-here', html: '<span class="snoutly-here-dot"></span>', iconSize: [22, 22], iconAnchor: [11, 11] }),
        interactive: false,
        keyboard: false,
        zIndexOffset: -100,
      }).addTo(map);
      here.getElement()?.setAttribute('aria-label', 'You are here');
    },
    remove() {
      map.remove();
      element.classList.remove('snoutly-map');
    },
  };
}
