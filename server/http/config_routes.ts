// The deployment settings the page needs, as a script that sets window.SNOUTLY_CONFIG. Not
// cached, so a changed deployment reaches the next page load.

import type { FastifyInstance } from 'fastify';
import type { AppConfig } from '../../common/wire.js';
import { scriptJson } from '../tools/script_json.js';
import type { ServiceDeps } from './service_deps.js';

export function appConfig(deps: ServiceDeps): AppConfig {
  const { deployment, parkPins } = deps.config;
  return {
    applicationId: deployment.applicationId,
    scriptKey: deployment.scriptKey,
    clientKey: deployment.clientKey,
    mapsKey: deployment.mapsKey,
    mapsHost: deployment.mapsHost,
    cardBaseUrl: deployment.cardBaseUrl,
    parkPinVerified: parkPins.verified,
    parkPinNotVerified: parkPins.notVerified,
    vapidPublicKey: deployment.vapidPublicKey,
  };
}

export function configRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  const script = `window.SNOUTLY_CONFIG = ${scriptJson(appConfig(deps))};\n`;
  app.get('/config.js', async (_request, reply) =>
    reply
      .header('content-type', 'text/javascript; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(script),
  );
}
