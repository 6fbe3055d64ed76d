// The map area of a park card: a waiting text until a map is drawn, then a new map each time
// the card is shown (the previous one is taken down first).
import { mapsFacility, type MapPoint, type MapView } from '../platform/maps.js';
import { globals } from '../base/state.js';

/** The globals that hold each card's map view. */
export type MapSlot = 'map' | 'map2' | 'map3';

function areaOf(cardId: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-card-id="${cardId}"] .park-map-area`);
}

/** Takes the card's map down and shows the waiting text in its area. */
export function showMapWaiting(cardId: string, slot: MapSlot, text: string): void {
  globals[slot]?.remove();
  globals[slot] = undefined;
  const area = areaOf(cardId);
  if (!area) return;
  const waiting = document.createElement('p');
  waiting.className = 'map-waiting';
  waiting.textContent = text;
  area.replaceChildren(waiting);
}

/** Draws a new map in the card's area (with its zoom buttons when asked); undefined without the facility. */
export function drawMap(cardId: string, slot: MapSlot, center: MapPoint, zoom: number, controls = false): MapView | undefined {
  const facility = mapsFacility();
  const area = areaOf(cardId);
  if (!facility || !area) return undefined;
  globals[slot]?.remove();
  const element = document.createElement('div');
  element.className = 'park-map';
  area.replaceChildren(element);
  const map = facility.createMap(element, { center, zoom, controls });
  globals[slot] = map;
  return map;
}
