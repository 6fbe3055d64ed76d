// Server functions by name, with one parameter record.

import type { FastifyInstance } from 'fastify';
import { HEADER_INSTALLATION_KEY, type FunctionResult } from '../../common/wire.js';
import { serverFunction } from '../functions/index.js';
import { headerText } from './headers.js';
import type { ServiceDeps } from './service_deps.js';

export function functionRoutes(api: FastifyInstance, deps: ServiceDeps): void {
  api.post('/functions/:name', async (request): Promise<FunctionResult> => {
    const { name } = request.params as { name: string };
    const fn = serverFunction(name);
    const result = await fn.run(
      {
        actor: request.actor,
        installationKey: headerText(request, HEADER_INSTALLATION_KEY),
        store: deps.store,
        push: deps.push,
        mailer: deps.mailer,
        log: request.log,
      },
      request.body ?? {},
    );
    return { result };
  });
}
