// Reverse geocoding through a Nominatim-compatible service. Public servers ask for an
// identifying User-Agent and at most one request a second, so every request goes through one
// gate in this process and then waits for its turn of a pace kept in the store, which every
// service process on the store shares. Answers are kept by the point rounded to about 11 m:
// nearby nominations of the same park ask the service once.

import type { LatLng } from '../../common/geo.js';
import type { PlaceResult } from '../../common/maps.js';
import type { Store } from '../store/store.js';
import { createRateGate, GateBusyError, type RateGate } from '../tools/rate_gate.js';

export const USER_AGENT = 'Snoutly/0.1 (dog park nominations; self-hosted service)';
export const REQUEST_INTERVAL_MS = 1000;
const MAX_WAITING = 10;
const TIMEOUT_MS = 8000;
const CACHE_ENTRIES = 10_000;
/** Decimal places of the rounded point: 4 is about 11 m. */
const ROUNDING = 4;
/** The store's name of the pace the service processes keep together. */
const PACE = 'nominatim';

/** The store's shared turns. */
export type Turns = Pick<Store, 'takeTurn'>;

/** Waits for the next shared turn; one further off than this process would queue is refused. */
async function waitForTurn(turns: Turns): Promise<void> {
  const now = Date.now();
  const turn = await turns.takeTurn(PACE, REQUEST_INTERVAL_MS, now);
  if (turn - now > MAX_WAITING * REQUEST_INTERVAL_MS) throw new GateBusyError('the geocoder is busy with the other service processes');
  if (turn > now) await new Promise((resolve) => setTimeout(resolve, turn - now));
}

/** The parts of Nominatim's `jsonv2` reverse answer that are read. */
interface NominatimAnswer {
  error?: string;
  display_name?: string;
  address?: Record<string, string | undefined>;
}

const LOCALITY_FIELDS = ['suburb', 'village', 'town', 'city', 'hamlet', 'neighbourhood', 'municipality'];

const joined = (...parts: (string | undefined)[]) => parts.filter((p): p is string => !!p).join(', ');

/** Nominatim's one answer as places finest first: the address, locality, region, country. */
export function placesFromNominatim(answer: NominatimAnswer): PlaceResult[] {
  if (answer.error || !answer.address) return [];
  const address = answer.address;
  const locality = LOCALITY_FIELDS.map((field) => address[field]).find((value) => !!value);
  const { state, country } = address;
  const results: PlaceResult[] = [];
  if (answer.display_name) results.push({ kind: 'point', formattedAddress: answer.display_name });
  if (locality) results.push({ kind: 'locality', formattedAddress: joined(locality, state, country) });
  if (state) results.push({ kind: 'region', formattedAddress: joined(state, country) });
  if (country) results.push({ kind: 'country', formattedAddress: country });
  return results;
}

export interface NominatimGeocoder {
  places(point: LatLng): Promise<PlaceResult[]>;
}

export function createNominatimGeocoder(
  baseUrl: string,
  turns: Turns,
  gate: RateGate = createRateGate(REQUEST_INTERVAL_MS, MAX_WAITING),
): NominatimGeocoder {
  const cache = new Map<string, Promise<PlaceResult[]>>();

  async function ask(latitude: string, longitude: string): Promise<PlaceResult[]> {
    const url = new URL('reverse', baseUrl.endsWith('/') ? baseUrl : baseUrl + '/');
    url.search = new URLSearchParams({ format: 'jsonv2', lat: latitude, lon: longitude, zoom: '18', addressdetails: '1', 'accept-language': 'en' }).toString();
    const response = await fetch(url, { headers: { 'user-agent': USER_AGENT, accept: 'application/json' }, signal: AbortSignal.timeout(TIMEOUT_MS) });
    if (!response.ok) throw new Error(`the geocoder answered ${response.status}`);
    return placesFromNominatim((await response.json()) as NominatimAnswer);
  }

  return {
    places(point) {
      const latitude = point.latitude.toFixed(ROUNDING);
      const longitude = point.longitude.toFixed(ROUNDING);
      const key = `${latitude},${longitude}`;
      const kept = cache.get(key);
      if (kept) {
        // Most recently used last, so the oldest entry is the one dropped.
        cache.delete(key);
        cache.set(key, kept);
        return kept;
      }
      const answer = gate.run(async () => {
        await waitForTurn(turns);
        return ask(latitude, longitude);
      });
      cache.set(key, answer);
      answer.catch(() => cache.delete(key)); // a failure is asked again next time
      if (cache.size > CACHE_ENTRIES) cache.delete(cache.keys().next().value as string);
      return answer;
    },
  };
}
