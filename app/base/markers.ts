// The six dog markers: pictures chosen by the style sheets from data attributes of an element.

export const markerAttributes = {
  gender: 'data-gender',
  age: 'data-age',
  microchipped: 'data-microchipped',
  trained: 'data-trained',
  vaccinated: 'data-vaccinated',
  desexed: 'data-desexed',
} as const;

export type MarkerName = keyof typeof markerAttributes;

/**
 * Sets the marker attributes given; each value is written as text ("male", "3", "true"; an
 * absent value as "undefined", which shows the neutral picture).
 */
export function applyMarkers(element: Element, values: Partial<Record<MarkerName, unknown>>): void {
  for (const name of Object.keys(values) as MarkerName[]) {
    element.setAttribute(markerAttributes[name], String(values[name]));
  }
}
