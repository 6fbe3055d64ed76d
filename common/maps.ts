// The maps facility as the app sees it, and the reverse geocoder's answer on the wire. The
// service serves the facility's script at /maps/api/js (query `key`, `sensor`, `callback`);
// once it has run, `window.snoutlyMaps` holds the facility.

/** A point in degrees. */
export interface MapPoint {
  latitude: number;
  longitude: number;
}

/** A pin's own picture, drawn at this size with its tip at the pin's point. */
export interface PinPicture {
  url: string;
  width: number;
  height: number;
}

export interface MapPin {
  readonly position: MapPoint;
  /** Called on each tap of the pin. */
  onTap(handler: () => void): void;
  remove(): void;
}

export interface MapViewOptions {
  center: MapPoint;
  zoom: number;
  /** The map's own controls (zoom buttons); the attribution is always shown. */
  controls?: boolean;
}

export interface MapView {
  readonly element: HTMLElement;
  addPin(position: MapPoint, picture: PinPicture, label?: string): MapPin;
  /** Marks where the user is with a dot (one at a time; a second call moves it). */
  showPosition(position: MapPoint): void;
  /** Takes the map out of its element again. */
  remove(): void;
}

/** How fine a place is: the point itself, its locality (suburb, town), its region, its country. */
export type PlaceKind = 'point' | 'locality' | 'region' | 'country';

export interface PlaceResult {
  kind: PlaceKind;
  formattedAddress: string;
}

/** GET /maps/api/reverse?lat=…&lng=…&key=…: the places at a point, finest first. */
export interface ReverseGeocodeAnswer {
  results: PlaceResult[];
}

export type ReverseGeocodeStatus = 'ok' | 'failed';

export interface ReverseGeocoder {
  /** Answers once: the places finest first (none where nothing is known), or 'failed'. */
  reverse(point: MapPoint, callback: (results: PlaceResult[], status: ReverseGeocodeStatus) => void): void;
}

export interface MapsFacility {
  createMap(element: HTMLElement, options: MapViewOptions): MapView;
  createGeocoder(): ReverseGeocoder;
}

/** The path of the facility's script on the maps service host. */
export const MAPS_SCRIPT_PATH = '/maps/api/js';
/** The facility's own style sheet, beside its script. */
export const MAPS_STYLE_PATH = '/maps/api/maps.css';
export const REVERSE_GEOCODE_PATH = '/maps/api/reverse';
