// The HTTP side of the report service: fastify with schema-checked requests, JSON answers and JSON logs.
// A request the schema or the checks refuse gets a 400 with a JSON `error` and never reaches the store.

import Ajv from 'ajv';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';

import { soilRoutes, type SoilRouteOptions } from '../soil/routes';
import type { ReportStore } from '../store/store';
import { healthRoute } from './health';
import { layersRoute } from './layers';
import { parcelLayerRoute } from './parcelLayer';

export interface ServerOptions {
  store: ReportStore;
  /** PEM certificate and key; without them the server speaks plain HTTP (tests behind a proxy only). */
  https?: { cert: string | Buffer; key: string | Buffer };
  logger?: FastifyServerOptions['logger'];
  /** Largest request body accepted, in bytes. */
  bodyLimit?: number;
  /** The soil survey endpoints, when the service holds the soil store. */
  soil?: SoilRouteOptions;
}

export function buildServer(options: ServerOptions): FastifyInstance {
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: options.bodyLimit ?? 1024 * 1024,
    ...(options.https ? { https: options.https } : {}),
    requestTimeout: 30_000,
  } as FastifyServerOptions) as unknown as FastifyInstance;

  // Query texts are read as the numbers and words their schema names; a JSON body must already hold the
  // right types (a null radius is refused, not taken for 0).
  const query = new Ajv({ coerceTypes: true, useDefaults: true, removeAdditional: true, allErrors: false });
  const body = new Ajv({ coerceTypes: false, useDefaults: true, removeAdditional: true, allErrors: false });
  app.setValidatorCompiler(({ schema, httpPart }) => (httpPart === 'body' ? body : query).compile(schema));

  // The web build calls the service from its own origin; the data are public and read-only.
  app.addHook('onRequest', async (request, reply) => {
    reply.header('Access-Control-Allow-Origin', '*');
    if (request.method === 'OPTIONS') {
      reply
        .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
        .header('Access-Control-Allow-Headers', 'Content-Type')
        .header('Access-Control-Max-Age', '600')
        .code(204)
        .send();
    }
  });

  app.setErrorHandler((error: Error & { statusCode?: number; validation?: unknown; code?: string }, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ error: 'The report service failed to answer this request.' });
    }
    request.log.info({ reason: error.message, code: error.code }, 'request refused');
    return reply.code(status).send({ error: error.message });
  });
  app.setNotFoundHandler((request, reply) => reply.code(404).send({ error: `No endpoint ${request.method} ${request.url.split('?')[0]}` }));

  app.register(layersRoute(options.store));
  app.register(parcelLayerRoute(options.store));
  app.register(healthRoute(options.store));
  if (options.soil) app.register(soilRoutes(options.soil));
  return app;
}
