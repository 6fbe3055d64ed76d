// The map view of the maps facility, on Leaflet: tiles from the configured tile address (the
// map's own background shows where none arrive), pins with their own pictures and taps.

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
  L.tileLayer(tiles.tileUrl, { attribution: asText(tiles.tileAttribution), maxZoom: 19 }).addTo(map);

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
    remove() {
      map.remove();
      element.classList.remove('snoutly-map');
    },
  };
}
