// The maps facility's script at /maps/api/js. For now a small script that only calls the
// page's named callback (query `callback`) when that global exists; the map view and the
// reverse geocoder come later.

import type { FastifyInstance } from 'fastify';
import { scriptJson } from '../tools/script_json.js';

const CALLBACK_NAME = /^[A-Za-z_$][A-Za-z0-9_$]{0,99}$/;

export function mapsScript(callback: string | undefined): string {
  const lines = ['(function () {', '  "use strict";'];
  if (callback !== undefined && CALLBACK_NAME.test(callback)) {
    lines.push(`  var callback = window[${scriptJson(callback)}];`, '  if (typeof callback === "function") callback();');
  }
  lines.push('})();', '');
  return lines.join('\n');
}

export function mapsRoutes(app: FastifyInstance): void {
  app.get('/maps/api/js', async (request, reply) => {
    const { callback } = request.query as { callback?: unknown };
    return reply
      .header('content-type', 'text/javascript; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(mapsScript(typeof callback === 'string' ? callback : undefined));
  });
}
