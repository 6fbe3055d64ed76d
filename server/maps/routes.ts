// The maps facility, served by the service: its script at /maps/api/js (the bundle the build
// made, this deployment's tile settings, then a call of the page's named callback), its style
// sheet and Leaflet's pictures beside it, and the reverse geocoder at /maps/api/reverse.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { MAPS_SCRIPT_PATH, MAPS_STYLE_PATH, REVERSE_GEOCODE_PATH, type ReverseGeocodeAnswer } from '../../common/maps.js';
import type { ServiceConfig } from '../config.js';
import { ApiError } from '../errors.js';
import { scriptJson } from '../tools/script_json.js';
import type { Turns } from './nominatim_geocoder.js';
import { createReverseGeocoding } from './reverse_geocoder.js';

const CALLBACK_NAME = /^[A-Za-z_$][A-Za-z0-9_$]{0,99}$/;
const IMAGE_NAME = /^[a-z0-9-]+\.png$/;
/** Where the build puts the facility, inside the app's build folder. */
export const FACILITY_FOLDER = 'maps';

/** The tail of the served script: the settings handed to the bundle, then the callback. */
export function facilityTail(config: Readonly<ServiceConfig>, callback: string | undefined): string {
  const settings = { key: config.deployment.mapsKey, tileUrl: config.tiles.url, tileAttribution: config.tiles.attribution };
  const call =
    callback !== undefined && CALLBACK_NAME.test(callback)
      ? `function () { var callback = window[${scriptJson(callback)}]; if (typeof callback === "function") callback(); }`
      : 'undefined';
  return `SnoutlyMapsFacility.install(${scriptJson(settings)}, document.currentScript && document.currentScript.src, ${call});\n`;
}

function query(request: { query: unknown }, name: string): string | undefined {
  const value = (request.query as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value : undefined;
}

function checkKey(config: Readonly<ServiceConfig>, key: string | undefined): void {
  if (key !== config.deployment.mapsKey) throw new ApiError('wrongAppId', 'the maps key is not this service\'s', { logOnly: true });
}

function coordinate(text: string | undefined, name: string, bound: number): number {
  const value = text === undefined || text.trim() === '' ? NaN : Number(text);
  if (!Number.isFinite(value) || Math.abs(value) > bound) {
    throw new ApiError('invalidParameters', `${name} must be a number from -${bound} to ${bound}`);
  }
  return value;
}

/** `turns`: where the service processes keep the geocoder's pace together (the store). */
export function mapsRoutes(app: FastifyInstance, config: Readonly<ServiceConfig>, turns: Turns): void {
  const folder = join(config.distDir, FACILITY_FOLDER);
  const geocoding = createReverseGeocoding({ nominatimUrl: config.geocoder.nominatimUrl, log: app.log, turns });
  const sendFile = async (reply: FastifyReply, file: string, type: string) => {
    try {
      return reply.header('content-type', type).header('cache-control', 'no-cache').send(await readFile(join(folder, file)));
    } catch {
      throw new ApiError('notFoundRoute', `${file} is not built`, { logOnly: true });
    }
  };

  app.get(MAPS_SCRIPT_PATH, async (request, reply) => {
    checkKey(config, query(request, 'key'));
    let code: string;
    try {
      code = await readFile(join(folder, 'facility.js'), 'utf8');
    } catch {
      throw new ApiError('notFoundRoute', 'the maps facility is not built (npm run build)', { logOnly: true });
    }
    return reply
      .header('content-type', 'text/javascript; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(code + '\n' + facilityTail(config, query(request, 'callback')));
  });

  app.get(MAPS_STYLE_PATH, async (_request, reply) => sendFile(reply, 'maps.css', 'text/css; charset=utf-8'));

  app.get('/maps/api/images/:name', async (request, reply) => {
    const { name } = request.params as { name: string };
    if (!IMAGE_NAME.test(name)) throw new ApiError('notFoundRoute');
    return sendFile(reply, join('images', name), 'image/png');
  });

  app.get(REVERSE_GEOCODE_PATH, async (request, reply) => {
    checkKey(config, query(request, 'key'));
    const point = { latitude: coordinate(query(request, 'lat'), 'lat', 90), longitude: coordinate(query(request, 'lng'), 'lng', 180) };
    const answer: ReverseGeocodeAnswer = { results: await geocoding.places(point) };
    // The facility may be loaded from this host into a page of another origin.
    return reply.header('access-control-allow-origin', '*').header('cache-control', 'private, max-age=3600').send(answer);
  });
}
